import { addedRows, rowsOf, type BurstRule } from '../lib/burst.ts';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DbOrTrx as Db } from '../db/index.ts';
import { reused, runKept } from '../db/shapes.ts';
import { BizError, CODE_UNAUTHORIZED, MSG_LOGIN_EXPIRED, MSG_LOGIN_FIRST } from '../lib/envelope.ts';
import { formatTime, nowText } from '../lib/time.ts';
import { assertActive, asUser, USER_COLUMNS, type AppUser } from './user.ts';

export const TOKEN_NAME = 'satoken';
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** A session not used for this long ends, even inside its 30 days (a phone lost in a drawer). */
export const DEFAULT_SESSION_IDLE_MS = 7 * 24 * 60 * 60 * 1000;
/** Devices signed in at once per account; a new sign-in ends the oldest beyond this. */
export const MAX_SESSIONS_PER_ACCOUNT = 5;
// Use is recorded at most this often, so a busy session does not write on every request.
const SEEN_RESOLUTION_MS = 60 * 1000;

export interface SessionRules {
  ttlMs: number;
  idleMs: number;
  maxPerAccount: number;
}

export interface Session {
  id: number;
  userId: number;
  createTime: string;
  expireTime: string;
  /** The token's hash as stored: what binds a signed picture address to this session. */
  tokenHash: string;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export async function createSession(
  db: Db,
  userId: number,
  rules: Pick<SessionRules, 'ttlMs' | 'maxPerAccount'>,
  device: { deviceMode?: string; appVersion?: string } = {},
): Promise<{ token: string; session: Session }> {
  const token = randomBytes(32).toString('hex');
  const now = new Date();
  const createTime = formatTime(now);
  const expireTime = formatTime(new Date(now.getTime() + rules.ttlMs));
  const tokenHash = hashToken(token);
  const { id } = await db
    .insertInto('session')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      device_mode: device.deviceMode ?? null,
      app_version: device.appVersion ?? null,
      create_time: createTime,
      expire_time: expireTime,
      last_seen_time: createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The oldest sessions beyond the cap end (ids grow with time, so they order sign-ins exactly).
  const keep = db
    .selectFrom('session')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(Math.max(1, rules.maxPerAccount));
  await db
    .deleteFrom('session')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) => eb.selectFrom(keep.as('k')).select('k.id'))
    .execute();
  return { token, session: { id, userId, createTime, expireTime, tokenHash } };
}


export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('session').where('id', '=', sessionId).execute();
}

export async function purgeExpiredSessions(db: Db, idleMs: number = DEFAULT_SESSION_IDLE_MS): Promise<void> {
  const idleSince = formatTime(new Date(Date.now() - idleMs));
  await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('expire_time', '<=', nowText()), eb('last_seen_time', '<=', idleSince)]))
    .execute();
}

/**
 * The token a request carries: the "satoken" header, or "Authorization" (optionally "Bearer …"),
 * which the app uses for image uploads.
 */
export function tokenOf(request: FastifyRequest): string | undefined {
  // The app may send an empty "satoken" alongside "Authorization", so take the first non-blank.
  for (const header of [request.headers[TOKEN_NAME], request.headers.authorization]) {
    const value = (Array.isArray(header) ? header[0] : header)?.replace(/^Bearer\s+/i, '').trim();
    if (value) return value;
  }
  return undefined;
}

/**
 * Resolves the request's account or throws the 401/403 envelope's error; one query for both. A
 * session past its end or unused for `idleMs` is deleted on sight; use is recorded to the minute.
 */
export async function authenticate(
  db: Db,
  request: FastifyRequest,
  idleMs: number = DEFAULT_SESSION_IDLE_MS,
): Promise<{ user: AppUser; session: Session }> {
  const token = tokenOf(request);
  if (!token) throw new BizError(MSG_LOGIN_FIRST, CODE_UNAUTHORIZED);
  const tokenHash = hashToken(token);
  // Every request asks this: compiled once.
  const query = reused(db, 'session', [tokenHash], ([hash]) =>
    db
      .selectFrom('session as s')
      .innerJoin('app_user as u', 'u.id', 's.user_id')
      .select(['s.id as sessionId', 's.create_time as sessionCreateTime', 's.expire_time as expireTime', 's.last_seen_time as lastSeen', ...USER_COLUMNS])
      .where('s.token_hash', '=', hash),
  );
  const [row] = /^[0-9a-f]{64}$/.test(token) ? (await runKept(db, query)).rows : [];
  // A token that no longer opens a session (expired, idle, signed out, unknown) asks for a new sign-in.
  if (!row) throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
  const now = Date.now();
  const seen = row.lastSeen ?? row.sessionCreateTime;
  if (row.expireTime <= formatTime(new Date(now)) || seen <= formatTime(new Date(now - idleMs))) {
    await db.deleteFrom('session').where('id', '=', row.sessionId).execute();
    throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
  }
  if (seen <= formatTime(new Date(now - SEEN_RESOLUTION_MS))) {
    await db.updateTable('session').set({ last_seen_time: formatTime(new Date(now)) }).where('id', '=', row.sessionId).execute();
  }
  const { sessionId, sessionCreateTime, expireTime, lastSeen: _lastSeen, ...account } = row;
  const user = asUser(account);
  assertActive(user);
  return { user, session: { id: sessionId, userId: user.id, createTime: sessionCreateTime, expireTime, tokenHash } };
}

/** What holds however many sign-ins of one account arrive at once. */
export const SIGN_IN_BURST_RULES: readonly BurstRule[] = [
  {
    holds: `at most ${MAX_SESSIONS_PER_ACCOUNT} sessions per account`,
    broken: (b) => {
      const perAccount = new Map<unknown, number>();
      for (const r of rowsOf(b.after, 'session')) perAccount.set(r.user_id, (perAccount.get(r.user_id) ?? 0) + 1);
      const over = [...perAccount].filter(([, n]) => n > MAX_SESSIONS_PER_ACCOUNT);
      return over.length === 0 ? null : `accounts ${over.map(([id, n]) => `${String(id)} (${n})`).join(', ')} over the limit`;
    },
  },
  {
    holds: 'no session without an accepted sign-in',
    broken: (b) => {
      const n = addedRows(b, 'session').length;
      return n <= b.accepted ? null : `${b.accepted} accepted, ${n} sessions opened`;
    },
  },
];
