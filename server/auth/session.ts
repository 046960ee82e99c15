import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DbOrTrx as Db } from '../db/index.ts';
import { BizError, CODE_FORBIDDEN, CODE_UNAUTHORIZED, MSG_LOGIN_EXPIRED, MSG_LOGIN_FIRST } from '../lib/envelope.ts';
import { formatTime, nowText } from '../lib/time.ts';
import { findUser, type AppUser } from './account.ts';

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
  const { id } = await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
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
  return { token, session: { id, userId, createTime, expireTime } };
}

export type SessionLookup = { state: 'ok'; session: Session } | { state: 'missing' } | { state: 'expired' };

/**
 * Looks a token up; a session past its end or unused for `idleMs` is deleted on sight. Use is
 * recorded to the minute.
 */
export async function findSession(db: Db, token: string, idleMs: number = DEFAULT_SESSION_IDLE_MS): Promise<SessionLookup> {
  if (!/^[0-9a-f]{64}$/.test(token)) return { state: 'missing' };
  const row = await db
    .selectFrom('session')
    .select(['id', 'user_id as userId', 'create_time as createTime', 'expire_time as expireTime', 'last_seen_time as lastSeen'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { state: 'missing' };
  const { lastSeen, ...session } = row;
  const now = Date.now();
  const seen = lastSeen ?? session.createTime;
  if (session.expireTime <= formatTime(new Date(now)) || seen <= formatTime(new Date(now - idleMs))) {
    await db.deleteFrom('session').where('id', '=', session.id).execute();
    return { state: 'expired' };
  }
  if (seen <= formatTime(new Date(now - SEEN_RESOLUTION_MS))) {
    await db.updateTable('session').set({ last_seen_time: formatTime(new Date(now)) }).where('id', '=', session.id).execute();
  }
  return { state: 'ok', session };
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

/** Resolves the request's account or throws the 401/403 envelope's error. */
export async function authenticate(
  db: Db,
  request: FastifyRequest,
  idleMs: number = DEFAULT_SESSION_IDLE_MS,
): Promise<{ user: AppUser; session: Session }> {
  const token = tokenOf(request);
  if (!token) throw new BizError(MSG_LOGIN_FIRST, CODE_UNAUTHORIZED);
  const found = await findSession(db, token, idleMs);
  // A token that no longer opens a session (expired, signed out, unknown) asks for a new sign-in.
  if (found.state !== 'ok') throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
  const user = await findUser(db, found.session.userId);
  if (!user) throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
  if (user.status !== 1) throw new BizError('账号已停用，请联系客服', CODE_FORBIDDEN);
  return { user, session: found.session };
}
