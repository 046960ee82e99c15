import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { BizError, CODE_FORBIDDEN, CODE_UNAUTHORIZED, MSG_LOGIN_EXPIRED, MSG_LOGIN_FIRST } from '../lib/envelope.ts';
import { formatTime, nowText } from '../lib/time.ts';
import { findUser, type AppUser } from './account.ts';

export const TOKEN_NAME = 'satoken';
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface Session {
  id: number;
  userId: number;
  createTime: string;
  expireTime: string;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export function createSession(
  db: Db,
  userId: number,
  ttlMs: number,
  device: { deviceMode?: string; appVersion?: string } = {},
): { token: string; session: Session } {
  const token = randomBytes(32).toString('hex');
  const now = new Date();
  const createTime = formatTime(now);
  const expireTime = formatTime(new Date(now.getTime() + ttlMs));
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO session (token_hash, user_id, device_mode, app_version, create_time, expire_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(hashToken(token), userId, device.deviceMode ?? null, device.appVersion ?? null, createTime, expireTime);
  return { token, session: { id: Number(lastInsertRowid), userId, createTime, expireTime } };
}

export type SessionLookup = { state: 'ok'; session: Session } | { state: 'missing' } | { state: 'expired' };

/** Looks a token up; an expired session is deleted on sight. */
export function findSession(db: Db, token: string): SessionLookup {
  if (!/^[0-9a-f]{64}$/.test(token)) return { state: 'missing' };
  const session = db
    .prepare(
      `SELECT id, user_id AS userId, create_time AS createTime, expire_time AS expireTime
       FROM session WHERE token_hash = ?`,
    )
    .get(hashToken(token)) as Session | undefined;
  if (!session) return { state: 'missing' };
  if (session.expireTime <= nowText()) {
    db.prepare('DELETE FROM session WHERE id = ?').run(session.id);
    return { state: 'expired' };
  }
  return { state: 'ok', session };
}

export function endSession(db: Db, sessionId: number): void {
  db.prepare('DELETE FROM session WHERE id = ?').run(sessionId);
}

export function purgeExpiredSessions(db: Db): void {
  db.prepare('DELETE FROM session WHERE expire_time <= ?').run(nowText());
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
export function authenticate(db: Db, request: FastifyRequest): { user: AppUser; session: Session } {
  const token = tokenOf(request);
  if (!token) throw new BizError(MSG_LOGIN_FIRST, CODE_UNAUTHORIZED);
  const found = findSession(db, token);
  // A token that no longer opens a session (expired, signed out, unknown) asks for a new sign-in.
  if (found.state !== 'ok') throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
  const user = findUser(db, found.session.userId);
  if (!user) throw new BizError(MSG_LOGIN_EXPIRED, CODE_UNAUTHORIZED);
  if (user.status !== 1) throw new BizError('账号已停用，请联系客服', CODE_FORBIDDEN);
  return { user, session: found.session };
}
