import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DbOrTrx as Db } from '../db/index.ts';
import { BizError, CODE_FORBIDDEN, CODE_UNAUTHORIZED, MSG_LOGIN_EXPIRED, MSG_LOGIN_FIRST } from '../lib/envelope.ts';
import { formatTime, nowText } from '../lib/time.ts';
import { asUser, USER_COLUMNS, type AppUser } from './account.ts';

export const TOKEN_NAME = 'satoken';
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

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
  ttlMs: number,
  device: { deviceMode?: string; appVersion?: string } = {},
): Promise<{ token: string; session: Session }> {
  const token = randomBytes(32).toString('hex');
  const now = new Date();
  const createTime = formatTime(now);
  const expireTime = formatTime(new Date(now.getTime() + ttlMs));
  const { id } = await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      device_mode: device.deviceMode ?? null,
      app_version: device.appVersion ?? null,
      create_time: createTime,
      expire_time: expireTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, session: { id, userId, createTime, expireTime } };
}

export type SessionLookup = { state: 'ok'; session: Session } | { state: 'missing' } | { state: 'expired' };

/** Looks a token up; an expired session is deleted on sight. */
export async function findSession(db: Db, token: string): Promise<SessionLookup> {
  if (!/^[0-9a-f]{64}$/.test(token)) return { state: 'missing' };
  const session = await db
    .selectFrom('session')
    .select(['id', 'user_id as userId', 'create_time as createTime', 'expire_time as expireTime'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!session) return { state: 'missing' };
  if (session.expireTime <= nowText()) {
    await db.deleteFrom('session').where('id', '=', session.id).execute();
    return { state: 'expired' };
  }
  return { state: 'ok', session };
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('session').where('id', '=', sessionId).execute();
}

export async function purgeExpiredSessions(db: Db): Promise<void> {
  await db.deleteFrom('session').where('expire_time', '<=', nowText()).execute();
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

/** Resolves the request's account or throws the 401/403 envelope's error; one query for both. */
export async function authenticate(db: Db, request: FastifyRequest): Promise<{ user: AppUser; session: Session }> {
  const token = tokenOf(request);
  if (!token) throw new BizError(MSG_LOGIN_FIRST, CODE_UNAUTHORIZED);
  const row = /^[0-9a-f]{64}$/.test(token)
    ? await db
        .selectFrom('session as s')
        .innerJoin('app_user as u', 'u.id', 's.user_id')
        .select([
          's.id as sessionId',
          's.create_time as sessionCreateTime',
          's.expire_time as expireTime',
          ...USER_COLUMNS,
        ])
        .where('s.token_hash', '=', hashToken(token))
        .executeTakeFirst()
    : undefined;
  // A token that no longer opens a session (expired, signed out, unknown) asks for a new sign-in.
  if (!row) throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
  if (row.expireTime <= nowText()) {
    await db.deleteFrom('session').where('id', '=', row.sessionId).execute();
    throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
  }
  const { sessionId, sessionCreateTime, expireTime, ...account } = row;
  const user = asUser(account);
  if (user.status !== 1) throw new BizError('账号已停用，请联系客服', CODE_FORBIDDEN);
  return { user, session: { id: sessionId, userId: user.id, createTime: sessionCreateTime, expireTime } };
}
