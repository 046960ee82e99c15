/**
 * What uploads may take of the disk: each account has a quota, and a file that no record refers
 * to any more (an abandoned form, a replaced picture) is removed once its grace period is over.
 */
import { oneRowPerAccepted, rowsOf, type BurstRule } from '../lib/burst.ts';
import type { FastifyInstance } from 'fastify';
import { tableNames, type Db, type DbOrTrx, type Engine } from '../db/index.ts';
import { UPLOAD_NAME } from './naming.ts';
import { BizError } from '../lib/envelope.ts';
import { formatTime, nowText } from '../lib/time.ts';
import { releaseLease, takeLease } from '../db/lease.ts';
import { lockAccount } from '../auth/flags.ts';
import { FolderStore, type UploadStore } from './storage.ts';

export interface UploadRules {
  /** Bytes of uploads one account may hold at once (files not yet removed). */
  quotaBytes: number;
  /** An unreferenced file is kept this long after its upload, so a form being filled in keeps it. */
  graceMs: number;
  /** How often the sweep runs (it also runs at start); 0 runs it only at start. */
  sweepIntervalMs: number;
}

export const UPLOAD_RULES: UploadRules = {
  quotaBytes: 100 * 1024 * 1024,
  graceMs: 24 * 60 * 60 * 1000,
  sweepIntervalMs: 60 * 60 * 1000,
};

export const MSG_UPLOAD_QUOTA = '您上传的图片已超过存储上限，请稍后再试';

/**
 * Records an upload of `bytes` by the account before its file is written, refusing it when it
 * would take the account over its quota. On PostgreSQL the account's row is locked meanwhile,
 * so uploads at once cannot pass the quota together (SQLite runs one write transaction at a time).
 */
export async function reserveUpload(
  db: Db,
  engine: Engine,
  userId: number,
  name: string,
  bytes: number,
  quotaBytes: number,
  /** Written in the same transaction (the back office's audit entry). */
  alsoIn?: (trx: DbOrTrx) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockAccount(trx, engine, userId);
    const { total } = await trx
      .selectFrom('upload')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(total) + bytes > quotaBytes) throw new BizError(MSG_UPLOAD_QUOTA);
    await trx.insertInto('upload').values({ name, user_id: userId, bytes, create_time: nowText() }).execute();
    await alsoIn?.(trx);
  });
}

export async function releaseUpload(db: Db, name: string): Promise<void> {
  await db.deleteFrom('upload').where('name', '=', name).execute();
}

/** True when the file was handed out to this account by the upload. */
export async function ownsUpload(db: Db, userId: number, name: string): Promise<boolean> {
  return !!(await db.selectFrom('upload').select('name').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst());
}

const NAME_IN_TEXT = /[0-9a-f]{32}\.(?:jpg|png|gif|webp)/g;

/**
 * Upload names any record mentions, in any text column of any table but the upload list itself:
 * a table added later that keeps pictures is covered without being named here.
 */
export async function referencedUploads(db: Db, engine: Engine): Promise<Set<string>> {
  const names = new Set<string>();
  for (const table of await tableNames(db, engine)) {
    if (table === 'upload' || table === 'rate_limit' || table === 'session' || table === 'velmora_migrations') continue;
    const rows = await db.selectFrom(table as 'upload').selectAll().execute();
    for (const row of rows) {
      for (const value of Object.values(row)) {
        if (typeof value !== 'string' || !value.includes('.')) continue;
        for (const m of value.matchAll(NAME_IN_TEXT)) names.add(m[0]);
      }
    }
  }
  return names;
}

/** Longer than a sweep takes; a holder that dies frees the sweep after it. */
export const SWEEP_LEASE_MS = 30 * 60 * 1000;

/**
 * Where the sweep reads "now". A file's age is read against the time the store stamps on
 * a file written now, not the process clock: the two differ under a faked or skewed clock (or a
 * network file system), and a file that looks years old at once would be swept within its grace
 * period. The upload list's entries were dated by the process clock, so they are read against it.
 */
export interface SweepClock {
  files(): Promise<number>;
  records(): number;
}

/** Stored files' ages read against the store's own time (see `UploadStore.now`). */
export const storeClock = (store: UploadStore): SweepClock => ({ files: () => store.now(), records: () => Date.now() });

export const fileSystemClock = (dir: string): SweepClock => storeClock(new FolderStore(dir));

/**
 * Removes uploaded files older than the grace period that no record refers to, with their entry
 * in the upload list, and entries whose file is gone. Answers the names removed, or null when
 * another process is sweeping (one at a time: two would each count the other's fresh files gone).
 */
export async function sweepUploads(
  app: FastifyInstance,
  graceMs: number,
  holder: string,
  clock: SweepClock = storeClock(app.uploadStore),
): Promise<string[] | null> {
  if (!(await takeLease(app.db, 'upload_sweep', holder, clock.records(), SWEEP_LEASE_MS))) return null;
  try {
    return await sweepHeld(app, graceMs, clock);
  } finally {
    await releaseLease(app.db, 'upload_sweep', holder);
  }
}

async function sweepHeld(app: FastifyInstance, graceMs: number, clock: SweepClock): Promise<string[]> {
  // Read before the listing: a list entry written after it is not judged against a later clock.
  const recordsNow = clock.records();
  const referenced = await referencedUploads(app.db, app.dbEngine);
  const removed: string[] = [];
  const filesNow = await clock.files();
  const present = new Set<string>();
  for await (const { name, storedMs } of app.uploadStore.list()) {
    if (!UPLOAD_NAME.test(name)) continue;
    present.add(name);
    if (referenced.has(name) || filesNow - storedMs < graceMs) continue;
    await app.uploadStore.remove(name);
    await releaseUpload(app.db, name);
    removed.push(name);
    present.delete(name);
  }
  // Only entries past the grace period: a younger one may be an upload whose file is being written.
  const listed = await app.db.selectFrom('upload').select('name').where('create_time', '<', formatTime(new Date(recordsNow - graceMs))).execute();
  const gone = listed.map((r) => r.name).filter((n) => !present.has(n));
  if (gone.length > 0) await app.db.deleteFrom('upload').where('name', 'in', gone).execute();
  return removed;
}

/** What holds however many uploads of one account arrive at once. */
export const UPLOAD_BURST_RULES: readonly BurstRule[] = [
  oneRowPerAccepted('upload', 'stored file'),
  {
    holds: 'no account beyond its upload quota',
    broken: (b) => {
      const used = new Map<unknown, number>();
      for (const r of rowsOf(b.after, 'upload')) used.set(r.user_id, (used.get(r.user_id) ?? 0) + Number(r.bytes));
      const over = [...used].filter(([, bytes]) => bytes > UPLOAD_RULES.quotaBytes);
      return over.length === 0 ? null : `accounts ${over.map(([id]) => String(id)).join(', ')} over the quota`;
    },
  },
];
