/**
 * Limits on guessing and on paid messages: failed sign-ins, face sign-ins and old-password checks
 * lock the address, and the account at that address, out for a while that doubles with each
 * lockout; an account guessed at from many addresses meets daily ceilings per address block, of
 * which the blocks it lately signed in from have their own that nobody elsewhere can spend. Successful sign-ins
 * are limited per address (each costs a password hash). SMS codes are limited per address, per
 * address block and per number from one block, so a few addresses can neither run up the bill nor
 * starve everyone else; an overall cap only a large attack reaches bounds the cost. The counters live in the database (@fastify/rate-limit
 * with a store of our own), so every server process on one database shares them. A counter's key
 * holds a keyed hash of its subject, never the phone number or address itself: the table keeps
 * no personal data, and an account's deletion leaves the lockouts an attacker earned standing.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import type { Db, DbOrTrx, Engine } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { rateKeyHasher } from '../lib/rateKey.ts';
import { formatTime } from '../lib/time.ts';
import { MSG_SMS_DAILY_LIMIT } from '../sms.ts';

/** Counters that are bookkeeping, not records: a refused request may move them. */
export const BOOKKEEPING_TABLES: readonly string[] = ['rate_limit'];

export interface LimitRule {
  /** Failures (or, without `lockoutMs`, requests) allowed within `windowMs`. */
  max: number;
  windowMs: number;
  /** The first lockout after `max` failures; each further one in a row lasts twice as long. */
  lockoutMs?: number;
  /** From this many requests within the window on, the count is logged as a warning. */
  warnAt?: number;
}

export interface GuardLimits {
  loginByAddress: LimitRule;
  /** One phone's failures from one address. */
  loginByAccount: LimitRule;
  /** One phone's failures from one block (/24, /64) it has not lately signed in from. */
  loginByBlock: LimitRule;
  /** One phone's failures from one of the blocks it lately signed in from: a ceiling of that block's own. */
  loginKnownBlock: LimitRule;
  /** One phone's failures from every block it has not lately signed in from. */
  loginCeiling: LimitRule;
  faceByAddress: LimitRule;
  faceByAccount: LimitRule;
  faceCeiling: LimitRule;
  passwordByAddress: LimitRule;
  passwordByAccount: LimitRule;
  passwordCeiling: LimitRule;
  signInByAddress: LimitRule;
  smsByAddress: LimitRule;
  /** Per /24 (IPv4) or /64 (IPv6): one customer's line or one hosting block. */
  smsByPrefix: LimitRule;
  /** One number's codes asked for from one block, a share of its daily ten. */
  smsNumberByPrefix: LimitRule;
  smsOverall: LimitRule;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// An address is often a whole market behind one mobile gateway, so it gets far more room than
// one account; a right sign-in never counts. An account's lockout holds at the guessing address
// only, so nobody can lock the owner out from elsewhere. Across addresses an account's failures
// count per block: the few blocks it lately signed in from each have a ceiling of their own,
// which guessing from elsewhere never spends (its own market's block has room for a whole /24's
// addresses guessing five times each); any other block gets a small share, and the ceiling over
// all of those takes 250 blocks to reach and bounds what a botnet can try.
// Right sign-ins have a limit of their own per address, generous for a market (ten a minute all
// day) but a bound on the hashing one address can ask for.
export const GUARD_LIMITS: GuardLimits = {
  loginByAddress: { max: 50, windowMs: 15 * MINUTE, lockoutMs: 15 * MINUTE },
  loginByAccount: { max: 5, windowMs: 15 * MINUTE, lockoutMs: 15 * MINUTE },
  loginByBlock: { max: 20, windowMs: DAY },
  loginKnownBlock: { max: 500, windowMs: DAY },
  loginCeiling: { max: 5000, windowMs: DAY },
  faceByAddress: { max: 30, windowMs: 15 * MINUTE, lockoutMs: 15 * MINUTE },
  faceByAccount: { max: 5, windowMs: 15 * MINUTE, lockoutMs: 15 * MINUTE },
  faceCeiling: { max: 100, windowMs: DAY },
  passwordByAddress: { max: 30, windowMs: 15 * MINUTE, lockoutMs: 15 * MINUTE },
  passwordByAccount: { max: 5, windowMs: 15 * MINUTE, lockoutMs: 15 * MINUTE },
  passwordCeiling: { max: 100, windowMs: DAY },
  signInByAddress: { max: 600, windowMs: HOUR },
  smsByAddress: { max: 10, windowMs: HOUR },
  smsByPrefix: { max: 30, windowMs: HOUR },
  smsNumberByPrefix: { max: 4, windowMs: DAY },
  smsOverall: { max: 2000, windowMs: HOUR, warnAt: 1500 },
};

/** The longest lockout, however many came before. */
export const MAX_LOCKOUT_MS = 24 * HOUR;
/** Lockouts stop doubling once this long has passed since the last one ended. */
export const STRIKES_FORGOTTEN_MS = 24 * HOUR;

interface Count {
  current: number;
  ttl: number;
}
type Callback = (err: Error | null, result?: Count) => void;

/**
 * The store behind the limiter. Each step runs in one transaction whose first statement writes,
 * so on SQLite the write lock is held from the start and on PostgreSQL the row is locked: two
 * processes counting the same key at once cannot lose a count.
 */
export class DatabaseRateStore {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly lockoutMs?: number,
    private readonly clock: () => number = Date.now,
  ) {}

  child(routeOptions: { lockoutMs?: number }): DatabaseRateStore {
    return new DatabaseRateStore(this.db, this.engine, routeOptions.lockoutMs, this.clock);
  }

  incr(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.count(key, timeWindow, max).then((r) => cb(null, r), (err: Error) => cb(err));
  }

  read(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.peek(key, timeWindow, max).then((r) => cb(null, r), (err: Error) => cb(err));
  }

  private async peek(key: string, timeWindow: number, max: number): Promise<Count> {
    const now = this.clock();
    const row = await this.db.selectFrom('rate_limit').selectAll().where('key', '=', key).executeTakeFirst();
    if (!row) return { current: 0, ttl: 0 };
    if (row.lock_until > now) return { current: max + 1, ttl: row.lock_until - now };
    if (row.window_start + timeWindow <= now) return { current: 0, ttl: 0 };
    return { current: row.hits, ttl: row.window_start + timeWindow - now };
  }

  private async count(key: string, timeWindow: number, max: number): Promise<Count> {
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      // Always a write, also when the row exists, so the lock is taken before the row is read.
      await trx
        .insertInto('rate_limit')
        .values({ key, hits: 0, window_start: now })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
        .execute();
      let select = trx.selectFrom('rate_limit').selectAll().where('key', '=', key);
      if (this.engine === 'postgres') select = select.forUpdate();
      const row = await select.executeTakeFirstOrThrow();
      if (row.lock_until > now) {
        return { current: max + 1, ttl: row.lock_until - now };
      }
      let { hits, window_start: start, strikes } = row;
      if (start + timeWindow <= now) {
        hits = 0;
        start = now;
      }
      if (strikes > 0 && now - row.lock_until > STRIKES_FORGOTTEN_MS) strikes = 0;
      hits++;
      let result: Count = { current: hits, ttl: start + timeWindow - now };
      let lockUntil = row.lock_until;
      if (this.lockoutMs !== undefined && hits >= max) {
        strikes++;
        const lock = Math.min(this.lockoutMs * 2 ** (strikes - 1), MAX_LOCKOUT_MS);
        lockUntil = now + lock;
        hits = 0;
        start = now;
        result = { current: max + 1, ttl: lock };
      }
      await trx
        .updateTable('rate_limit')
        .set({ hits, window_start: start, strikes, lock_until: lockUntil })
        .where('key', '=', key)
        .execute();
      return result;
    });
  }
}

/** Removes counters, and sign-in blocks, that no longer hold anything back. */
export async function purgeRateCounters(db: Db, now: number = Date.now()): Promise<void> {
  const longestWindow = Math.max(...Object.values(GUARD_LIMITS).map((r: LimitRule) => r.windowMs));
  await db
    .deleteFrom('rate_limit')
    .where('lock_until', '<', now - STRIKES_FORGOTTEN_MS)
    .where('window_start', '<', now - longestWindow)
    .execute();
  // Sign-in blocks of accounts that did not sign in again within the days a block is kept.
  await db.deleteFrom('sign_in_block').where('last_time', '<', daysBefore(new Date(now), KNOWN_BLOCK_DAYS)).execute();
}

export const minutesOf = (ms: number): number => Math.max(1, Math.ceil(ms / MINUTE));

/** One limit on one kind of subject (an address, an account, everyone). */
export interface Limiter {
  /** Refuses with `msg(minutes)` while the subject is locked out or over its share. */
  check(request: FastifyRequest, subject: string): Promise<void>;
  /** Counts one failure (or one request); refuses with the lockout message when it was one too many. */
  hit(request: FastifyRequest, subject: string): Promise<void>;
}

type Checker = (req: FastifyRequest, opts?: { increment?: boolean }) => Promise<{ isExceeded?: boolean; ttl?: number; remaining?: number; isAllowed: boolean }>;

export type Guards = Record<keyof GuardLimits, Limiter>;

/** Which subject each limiter is asked about, for its key generator. */
const subjects = new WeakMap<FastifyRequest, string>();

export async function registerGuards(app: FastifyInstance, overrides: Partial<GuardLimits> = {}): Promise<Guards> {
  const limits = { ...GUARD_LIMITS, ...overrides };
  const db = app.db;
  const engine = app.dbEngine;
  const stored = rateKeyHasher(app.smsKey);
  await app.register(rateLimit, {
    global: false,
    store: class extends DatabaseRateStore {
      constructor() {
        super(db, engine);
      }
    } as never,
  });
  const guards = {} as Guards;
  for (const [name, rule] of Object.entries(limits) as Array<[keyof GuardLimits, LimitRule]>) {
    const checker = app.createRateLimit({
      max: rule.max,
      timeWindow: rule.windowMs,
      keyGenerator: (req) => `${name}:${stored(subjects.get(req) ?? '')}`,
      lockoutMs: rule.lockoutMs,
    } as Parameters<typeof app.createRateLimit>[0]) as Checker;
    const run = async (request: FastifyRequest, subject: string, increment: boolean) => {
      subjects.set(request, subject);
      const result = await checker(request, { increment });
      if (increment && rule.warnAt !== undefined) {
        const count = rule.max - (result.remaining ?? rule.max);
        // Every hundredth request once near, so an attack shows in the log without flooding it.
        if (count >= rule.warnAt && (count - rule.warnAt) % 100 === 0) {
          request.log.warn({ limit: name, count, max: rule.max }, 'requests near the overall limit');
        }
      }
      if (result.isExceeded) throw new BizError(GUARD_MESSAGES[name](minutesOf(result.ttl ?? 0)));
    };
    guards[name] = {
      check: (request, subject) => run(request, subject, false),
      hit: (request, subject) => run(request, subject, true),
    };
  }
  for (const [name, ceilingName] of Object.entries(ACCOUNT_CEILINGS) as Array<[keyof typeof ACCOUNT_CEILINGS, keyof GuardLimits]>) {
    guards[name] = accountLimiter(guards[name], guards[ceilingName]);
  }
  guards.loginByAccount = loginLimiter(db, guards);
  return guards;
}

/** The account limiters, each counted under the ceiling of that account from every address. */
const ACCOUNT_CEILINGS = {
  faceByAccount: 'faceCeiling',
  passwordByAccount: 'passwordCeiling',
} as const satisfies Partial<Record<keyof GuardLimits, keyof GuardLimits>>;

/** Counts an account at the request's address, and under its ceiling from all addresses. */
function accountLimiter(atAddress: Limiter, ceiling: Limiter): Limiter {
  const pairs = (request: FastifyRequest, subject: string): Array<readonly [Limiter, string]> => [
    [atAddress, `${subject}@${clientAddress(request)}`],
    [ceiling, subject],
  ];
  return {
    check: (request, subject) => attempt(request, pairs(request, subject)).check(),
    hit: (request, subject) => attempt(request, pairs(request, subject)).failed(),
  };
}

/** How many of an account's latest sign-in blocks keep a ceiling of their own, and for how long. */
export const KNOWN_BLOCKS = 3;
export const KNOWN_BLOCK_DAYS = 30;

const daysBefore = (now: Date, days: number): string => formatTime(new Date(now.getTime() - days * DAY));

/** The blocks the phone's account signed in from with its right password lately, latest first. */
export async function knownSignInBlocks(db: Db, phone: string, now: Date = new Date()): Promise<string[]> {
  const rows = await db
    .selectFrom('sign_in_block')
    .innerJoin('app_user', 'app_user.id', 'sign_in_block.user_id')
    .select('sign_in_block.block')
    .where('app_user.phone', '=', phone)
    .where('sign_in_block.last_time', '>=', daysBefore(now, KNOWN_BLOCK_DAYS))
    .orderBy('sign_in_block.last_time', 'desc')
    .orderBy('sign_in_block.block')
    .limit(KNOWN_BLOCKS)
    .execute();
  return rows.map((r) => r.block);
}

/** Notes a right password sign-in's block for the account, and forgets blocks of long ago. */
export async function rememberSignInBlock(db: Db, userId: number, request: Pick<FastifyRequest, 'ip'>, now: Date = new Date()): Promise<void> {
  const block = addressPrefix(clientAddress(request));
  await db
    .insertInto('sign_in_block')
    .values({ user_id: userId, block, last_time: formatTime(now) })
    .onConflict((oc) => oc.columns(['user_id', 'block']).doUpdateSet({ last_time: formatTime(now) }))
    .execute();
  await db.deleteFrom('sign_in_block').where('user_id', '=', userId).where('last_time', '<', daysBefore(now, KNOWN_BLOCK_DAYS)).execute();
}

/** Account deletion: the blocks the account signed in from go with it. */
export async function eraseSignInBlocksOf(trx: DbOrTrx, userId: number): Promise<void> {
  await trx.deleteFrom('sign_in_block').where('user_id', '=', userId).execute();
}

/**
 * A phone's password failures: at the address, and at the block, under the block's own ceiling
 * when the account lately signed in from it, or under a small share and the ceiling over all
 * other blocks when it did not.
 */
function loginLimiter(db: Db, guards: Guards): Limiter {
  const atAddress = guards.loginByAccount;
  const pairs = async (request: FastifyRequest, phone: string): Promise<Array<readonly [Limiter, string]>> => {
    const address = clientAddress(request);
    const block = addressPrefix(address);
    const known = (await knownSignInBlocks(db, phone)).includes(block);
    return [
      [atAddress, `${phone}@${address}`],
      ...(known
        ? [[guards.loginKnownBlock, `${phone}@${block}`] as const]
        : [[guards.loginByBlock, `${phone}@${block}`] as const, [guards.loginCeiling, phone] as const]),
    ];
  };
  return {
    check: async (request, subject) => attempt(request, await pairs(request, subject)).check(),
    hit: async (request, subject) => attempt(request, await pairs(request, subject)).failed(),
  };
}

export const GUARD_MESSAGES: Record<keyof GuardLimits, (minutes: number) => string> = {
  loginByAddress: (m) => `登录失败次数过多，请${m}分钟后再试`,
  loginByAccount: (m) => `登录失败次数过多，请${m}分钟后再试`,
  loginByBlock: (m) => `登录失败次数过多，请${m}分钟后再试`,
  loginKnownBlock: (m) => `登录失败次数过多，请${m}分钟后再试`,
  loginCeiling: (m) => `登录失败次数过多，请${m}分钟后再试`,
  faceByAddress: (m) => `人脸识别失败次数过多，请${m}分钟后再试`,
  faceByAccount: (m) => `人脸识别失败次数过多，请${m}分钟后再试`,
  faceCeiling: (m) => `人脸识别失败次数过多，请${m}分钟后再试`,
  passwordByAddress: (m) => `旧密码错误次数过多，请${m}分钟后再试`,
  passwordByAccount: (m) => `旧密码错误次数过多，请${m}分钟后再试`,
  passwordCeiling: (m) => `旧密码错误次数过多，请${m}分钟后再试`,
  signInByAddress: (m) => `登录过于频繁，请${m}分钟后再试`,
  smsByAddress: (m) => `获取验证码过于频繁，请${m}分钟后再试`,
  smsByPrefix: (m) => `获取验证码过于频繁，请${m}分钟后再试`,
  smsNumberByPrefix: () => MSG_SMS_DAILY_LIMIT,
  smsOverall: () => '短信发送繁忙，请稍后再试',
};

/** Checks the subjects before an attempt, and counts a failed one against all of them. */
export function attempt(request: FastifyRequest, pairs: ReadonlyArray<readonly [Limiter, string]>) {
  return {
    check: async () => {
      for (const [limiter, subject] of pairs) await limiter.check(request, subject);
    },
    /** Counts against every subject, then refuses with the first lockout it started. */
    failed: async () => {
      let first: unknown;
      for (const [limiter, subject] of pairs) {
        try {
          await limiter.hit(request, subject);
        } catch (err) {
          first ??= err;
        }
      }
      if (first !== undefined) throw first;
    },
  };
}

/** Addresses as read before: every request asks for its own, and parsing one costs more than the look-up. */
const readAddresses = new Map<string, string>();
const MAX_READ_ADDRESSES = 10_000;

/** The client's address, an IPv4 one in its own form when it came as IPv6 (`::ffff:10.1.2.3`). */
export function clientAddress(request: Pick<FastifyRequest, 'ip'>): string {
  const raw = request.ip;
  let address = readAddresses.get(raw);
  if (address === undefined) {
    address = ipaddr.isValid(raw) ? ipaddr.process(raw).toString() : raw;
    if (readAddresses.size >= MAX_READ_ADDRESSES) readAddresses.clear();
    readAddresses.set(raw, address);
  }
  return address;
}

/** The block an address belongs to: its /24 for IPv4, its /64 for IPv6. */
export function addressPrefix(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return `${ip.toByteArray().slice(0, 3).join('.')}.0/24`;
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * Counts one request for an SMS code against the client's address and block, the number's share
 * from that block and the overall cap; refuses when one of them is used up. Each count is taken
 * before the next is asked, so a refused request does not eat into the wider limits.
 */
export async function limitSmsRequest(guards: Guards, request: FastifyRequest, phone: string): Promise<void> {
  const address = clientAddress(request);
  const prefix = addressPrefix(address);
  await guards.smsByAddress.hit(request, address);
  await guards.smsByPrefix.hit(request, prefix);
  await guards.smsNumberByPrefix.hit(request, `${phone}@${prefix}`);
  await guards.smsOverall.hit(request, 'all');
}
