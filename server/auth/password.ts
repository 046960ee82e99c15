import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { meetsPasswordRule, PASSWORD_RULE_MSG } from '../../common/rules/shared.ts';
import { changeOne, type Db } from '../db/index.ts';
import { attempt } from '../plugins/guards.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { passwordPoolOf, PoolFullError } from './passwordPool.ts';

// New hashes are Argon2id at OWASP's parameters (19 MiB, two passes, one lane), in the PHC text
// form "$argon2id$v=19$m=19456,t=2,p=1$salt$hash". Older ones ("scrypt$N$r$p$salt$hash",
// base64) are checked with their own parameters and replaced at the next successful sign-in
// (`needsRehash`), as is an Argon2id hash of another cost. Every hash runs on the app's
// password pool (passwordPool.ts), never on the event loop or libuv's shared pool.
const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };
const CURRENT_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;
// A stored hash asking for more than this (memory, or Argon2 passes) is refused, not run.
const MAX_MEM = 256 * 1024 * 1024;
const MAX_PASSES = 16;


// One spelling of each password whatever keyboard typed it.
const nfc = (password: string) => password.normalize('NFC');

/**
 * `wait`: take a turn when the pool is full instead of being refused; `crowd`: a sign-in's or a
 * registration's, on the threads kept for them (see `PasswordPool.run`).
 */
type Turn = { wait?: boolean; crowd?: boolean };

export async function hashPassword(db: Db, password: string, turn: Turn = {}): Promise<string> {
  return passwordPoolOf(db).run<string>('argon2Hash', { password: nfc(password), ...ARGON2 }, turn);
}

/**
 * True when `password` matches the stored hash; false also for a stored text that is no hash
 * of ours. Rejects with `PoolFullError` when the pool has no room.
 */
export async function verifyPassword(db: Db, password: string, stored: string, turn: Turn = {}): Promise<boolean> {
  const pool = passwordPoolOf(db);
  if (stored.startsWith('$argon2id$')) {
    const cost = /^\$argon2id\$v=\d+\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
    if (!cost || Number(cost[1]) * 1024 > MAX_MEM || Number(cost[2]) > MAX_PASSES) return false;
    return pool.run<boolean>('argon2Verify', { password: nfc(password), hash: stored }, turn);
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const key = Buffer.from(keyB64, 'base64');
  if (key.length === 0) return false;
  return pool.run<boolean>('scryptVerify', {
    password: nfc(password),
    salt: Buffer.from(saltB64, 'base64'),
    key,
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEM,
  }, turn);
}

/** True when a stored hash is not Argon2id at today's cost and should be made again. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(CURRENT_PREFIX);
}

/** Forgets a failed shared hash (the pool closed, say), so the next caller makes it again. */
function cached(map: Map<string, Promise<string>>, key: string, make: () => Promise<string>): Promise<string> {
  let hash = map.get(key);
  if (!hash) {
    hash = make();
    map.set(key, hash);
    hash.catch(() => map.delete(key));
  }
  return hash;
}

const shared = new Map<string, Promise<string>>();
/**
 * One hash of a password everybody knows (the demo accounts'), made once per process: a salt of
 * its own per account protects nothing there, and each hash costs tens of milliseconds of a thread.
 */
export function sharedHash(db: Db, password: string): Promise<string> {
  return cached(shared, password, () => hashPassword(db, password));
}

const decoys = new Map<string, Promise<string>>();

/** A hash to check against when the phone is unknown, so both failures cost the same time. */
export function decoyHash(db: Db): Promise<string> {
  return cached(decoys, 'decoy', () => hashPassword(db, randomBytes(12).toString('hex')));
}

// ---- Stored passwords of accounts. ----

export const MSG_WRONG_OLD_PASSWORD = '旧密码错误';

/**
 * After a sign-in with a hash made at an older cost: replaced now that the password is at hand,
 * unless it changed meanwhile.
 */
export async function renewStaleHash(db: Db, user: { id: number; passwordHash: string }, password: string): Promise<void> {
  if (!needsRehash(user.passwordHash)) return;
  let hash: string;
  try {
    hash = await hashPassword(db, password);
  } catch (err) {
    // The sign-in itself succeeded; the old hash still checks, so the next one replaces it.
    if (err instanceof PoolFullError) return;
    throw err;
  }
  await db
    .updateTable('app_user')
    .set({ password_hash: hash })
    .where('id', '=', user.id)
    .where('password_hash', '=', user.passwordHash)
    .execute();
}

/**
 * Replaces the password when the old one is right; `wrongOld` runs before the refusal of a wrong
 * one (to count it). The account's other sessions end; the one that asked stays.
 */
export async function changePassword(
  db: Db,
  input: { userId: number; sessionId: number; oldPassword: string; newPassword: string; wrongOld: () => Promise<void> },
): Promise<void> {
  const { userId } = input;
  const row = await db.selectFrom('app_user').select('password_hash').where('id', '=', userId).executeTakeFirst();
  if (!row || !(await verifyPassword(db, input.oldPassword, row.password_hash, { wait: true }))) {
    await input.wrongOld();
    throw new BizError(MSG_WRONG_OLD_PASSWORD);
  }
  const hash = await hashPassword(db, input.newPassword, { wait: true });
  await db.transaction().execute(async (trx) => {
    // Only over the hash that was checked: of changes at once, one wins and the rest find the
    // old password gone.
    await changeOne(
      trx
        .updateTable('app_user')
        .set({ password_hash: hash, update_time: nowText() })
        .where('id', '=', userId)
        .where('password_hash', '=', row.password_hash),
      MSG_WRONG_OLD_PASSWORD,
    );
    // Other devices signed in with the old password are signed out; this one signs out next.
    await trx.deleteFrom('session').where('user_id', '=', userId).where('id', '<>', input.sessionId).execute();
  });
}

/**
 * The password page's form, each check in its own words and in the page's order, then the wrong
 * old passwords counted per address and per account.
 */
export async function changeOwnPassword(
  app: FastifyInstance,
  request: FastifyRequest,
  form: { oldPassword?: string; newPassword?: string; rePassword?: string },
): Promise<void> {
  const { oldPassword = '', newPassword = '', rePassword = '' } = form;
  if (newPassword === '') throw new BizError('请输入新密码');
  if (rePassword !== newPassword) throw new BizError('两次输入不一致');
  if (!meetsPasswordRule(newPassword)) throw new BizError(PASSWORD_RULE_MSG);
  if (oldPassword === '') throw new BizError('请输入旧密码');
  const guard = attempt(request, [
    [app.guards.passwordByAddress, request.ip],
    [app.guards.passwordByAccount, String(request.user.id)],
  ]);
  await guard.check();
  await changePassword(app.db, {
    userId: request.user.id,
    sessionId: request.session.id,
    oldPassword,
    newPassword,
    wrongOld: () => guard.failed(),
  });
}

/** Runs a pool call, refusing with `msg` when the pool is full. */
export async function busyAs<T>(msg: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof PoolFullError) throw new BizError(msg);
    throw err;
  }
}
