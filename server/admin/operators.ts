/**
 * The back office's operators: accounts of their own with roles, a password (Argon2id on the
 * password pool) and a one-time-code secret; sessions kept in the database, first after the
 * password (stage 1, good only for the code step) and then after the code (stage 2). A session
 * ends when idle or past its absolute lifetime, and all of an operator's end when its roles or
 * password change.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { generateSecret, generateSync, verifySync } from 'otplib';
import type { Db, DbOrTrx } from '../db/index.ts';
import { changeOne } from '../db/index.ts';
import { decoyHash, hashPassword, verifyPassword } from '../auth/password.ts';
import { BizError, CODE_UNAUTHORIZED } from '../lib/envelope.ts';
import { formatTime, parseTime } from '../lib/time.ts';
import { audited, type Actor } from './audit.ts';
import { OPERATOR_SESSION_KIND, type SignedFor } from '../uploads/private.ts';

export const OPERATOR_ROLES = ['审核', '财务', '卡口', '运营', '管理员'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const STAGE_PASSWORD = 1;
export const STAGE_SIGNED_IN = 2;

export const TOTP_PERIOD_S = 30;

export interface OperatorSessionRules {
  /** Unused this long, a session ends. */
  idleMs: number;
  /** However used, a session ends this long after the password was given. */
  ttlMs: number;
  /** The password step's session lives this long for the code to be typed. */
  codeStepMs: number;
}

export const OPERATOR_SESSION_RULES: OperatorSessionRules = {
  idleMs: 30 * 60 * 1000,
  ttlMs: 12 * 60 * 60 * 1000,
  codeStepMs: 5 * 60 * 1000,
};

export const MSG_OP_BAD_CREDENTIALS = '用户名或密码错误';
export const MSG_OP_BAD_CODE = '验证码错误或已使用';
export const MSG_OP_SIGN_IN = '请先登录';
export const MSG_OP_EXPIRED = '登录已过期，请重新登录';
export const MSG_OP_CSRF = '请求缺少有效的安全令牌，请刷新页面后重试';
export const MSG_OP_NO_RIGHT = '当前账号无权进行此操作';
export const MSG_OP_BAD_ROLES = '角色不正确';
export const MSG_OP_USERNAME_TAKEN = '用户名已存在';
export const MSG_OP_WEAK_PASSWORD = '密码至少 10 位';
export const MSG_OP_BAD_USERNAME = '用户名为 3 到 32 位字母、数字、点、下划线或连字符';

export interface Operator {
  id: number;
  username: string;
  displayName: string;
  roles: OperatorRole[];
  status: number;
}

export interface OperatorSession {
  id: number;
  operatorId: number;
  stage: number;
  createTime: string;
  expireTime: string;
}

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

export function parseRoles(text: string): OperatorRole[] {
  return text.split(',').filter((r): r is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(r));
}

export function checkRoles(roles: readonly string[]): OperatorRole[] {
  const unique = [...new Set(roles)];
  if (unique.length === 0 || unique.some((r) => !(OPERATOR_ROLES as readonly string[]).includes(r))) throw new BizError(MSG_OP_BAD_ROLES);
  return OPERATOR_ROLES.filter((r) => unique.includes(r));
}

const asOperator = (row: { id: number; username: string; display_name: string; roles: string; status: number }): Operator => ({
  id: row.id,
  username: row.username,
  displayName: row.display_name,
  roles: parseRoles(row.roles),
  status: row.status,
});

export async function findOperator(db: DbOrTrx, id: number): Promise<Operator | undefined> {
  const row = await db.selectFrom('operator').select(['id', 'username', 'display_name', 'roles', 'status']).where('id', '=', id).executeTakeFirst();
  return row && asOperator(row);
}

export async function listOperators(db: DbOrTrx): Promise<Operator[]> {
  const rows = await db.selectFrom('operator').select(['id', 'username', 'display_name', 'roles', 'status']).orderBy('id').execute();
  return rows.map(asOperator);
}

export interface NewOperator {
  username: string;
  displayName?: string;
  password: string;
  roles: readonly string[];
  /** A fixed secret (the demo's printed ones); a fresh random one otherwise. */
  totpSecret?: string;
}

/** Creates an operator; answers its one-time-code secret (shown once, to be put into an authenticator). */
export async function createOperator(db: Db, actor: Actor, input: NewOperator): Promise<{ id: number; totpSecret: string; otpauth: string }> {
  const username = input.username.trim();
  if (!/^[A-Za-z0-9._-]{3,32}$/.test(username)) throw new BizError(MSG_OP_BAD_USERNAME);
  if (input.password.length < 10) throw new BizError(MSG_OP_WEAK_PASSWORD);
  const roles = checkRoles(input.roles);
  const passwordHash = await hashPassword(db, input.password, { wait: true });
  const totpSecret = input.totpSecret ?? generateSecret();
  const now = formatTime(new Date());
  const id = await audited(db, {
    actor,
    action: 'operator.create',
    target: `operator:${username}`,
    write: async (trx) => {
      const taken = await trx.selectFrom('operator').select('id').where('username', '=', username).executeTakeFirst();
      if (taken) throw new BizError(MSG_OP_USERNAME_TAKEN);
      const row = await trx
        .insertInto('operator')
        .values({ username, display_name: input.displayName?.trim() || username, password_hash: passwordHash, totp_secret: totpSecret, roles: roles.join(','), create_time: now, update_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    state: async (trx) => {
      const row = await trx.selectFrom('operator').select(['id', 'username', 'display_name', 'roles', 'status']).where('username', '=', username).executeTakeFirst();
      return row ?? null;
    },
  });
  return { id, totpSecret, otpauth: `otpauth://totp/Velmora:${encodeURIComponent(username)}?secret=${totpSecret}&issuer=Velmora&period=${TOTP_PERIOD_S}` };
}

const operatorState = (id: number) => async (trx: DbOrTrx) =>
  (await trx.selectFrom('operator').select(['id', 'username', 'display_name', 'roles', 'status']).where('id', '=', id).executeTakeFirst()) ?? null;

/** New roles; every session of the operator ends, so the next request is judged by the new ones. */
export async function setOperatorRoles(db: Db, actor: Actor, id: number, roles: readonly string[]): Promise<void> {
  const checked = checkRoles(roles);
  await audited(db, {
    actor,
    action: 'operator.roles',
    target: `operator:${id}`,
    state: operatorState(id),
    write: async (trx) => {
      await changeOne(trx.updateTable('operator').set({ roles: checked.join(','), update_time: formatTime(new Date()) }).where('id', '=', id), new BizError('操作员不存在'));
      await trx.deleteFrom('operator_session').where('operator_id', '=', id).execute();
    },
  });
}

/** A new password; every session of the operator ends. */
export async function setOperatorPassword(db: Db, actor: Actor, id: number, password: string): Promise<void> {
  if (password.length < 10) throw new BizError(MSG_OP_WEAK_PASSWORD);
  const passwordHash = await hashPassword(db, password, { wait: true });
  await audited(db, {
    actor,
    action: 'operator.password',
    target: `operator:${id}`,
    state: operatorState(id),
    write: async (trx) => {
      await changeOne(trx.updateTable('operator').set({ password_hash: passwordHash, update_time: formatTime(new Date()) }).where('id', '=', id), new BizError('操作员不存在'));
      await trx.deleteFrom('operator_session').where('operator_id', '=', id).execute();
    },
  });
}

/**
 * The CSRF token of a session: derived from its cookie's token, so the page can be given it again
 * after a reload, and no page of another origin (which cannot read the cookie) can know it.
 */
export const csrfOf = (token: string): string => createHmac('sha256', token).update('csrf').digest('base64url');

export interface IssuedSession {
  token: string;
  csrf: string;
  session: OperatorSession;
}

/** A new session of the operator at `stage`, as the sign-in's steps make it. */
export async function issueSession(db: DbOrTrx, operatorId: number, stage: number, lifeMs: number, now: Date): Promise<IssuedSession> {
  const token = randomBytes(32).toString('base64url');
  const csrf = csrfOf(token);
  const createTime = formatTime(now);
  const expireTime = formatTime(new Date(now.getTime() + lifeMs));
  const { id } = await db
    .insertInto('operator_session')
    .values({ token_hash: hash(token), csrf_hash: hash(csrf), operator_id: operatorId, stage, create_time: createTime, expire_time: expireTime, last_seen_time: createTime })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, csrf, session: { id, operatorId, stage, createTime, expireTime } };
}

/** Checks the password (against a decoy's hash for an unknown name); a stage-1 session on success. */
export async function passwordStep(db: Db, username: string, password: string, rules: OperatorSessionRules, now = new Date()): Promise<IssuedSession | undefined> {
  const row = await db.selectFrom('operator').select(['id', 'password_hash', 'status']).where('username', '=', username).executeTakeFirst();
  const valid = await verifyPassword(db, password, row?.password_hash ?? (await decoyHash(db)));
  if (!row || !valid || row.status !== 1) return undefined;
  return issueSession(db, row.id, STAGE_PASSWORD, rules.codeStepMs, now);
}

/**
 * The code step: a code of the current 30-second step or of the one either side, never one of a
 * step already used (the step is moved forward conditionally, so two requests racing with the
 * same code cannot both pass). The stage-1 session gives way to a fresh stage-2 one.
 */
export async function codeStep(db: Db, session: OperatorSession, code: string, rules: OperatorSessionRules, now = new Date()): Promise<IssuedSession | undefined> {
  const row = await db.selectFrom('operator').select(['totp_secret', 'last_totp_step']).where('id', '=', session.operatorId).executeTakeFirst();
  if (!row || !/^\d{6}$/.test(code)) return undefined;
  const result = verifySync({
    secret: row.totp_secret,
    token: code,
    epoch: Math.floor(now.getTime() / 1000),
    period: TOTP_PERIOD_S,
    epochTolerance: TOTP_PERIOD_S,
    afterTimeStep: row.last_totp_step,
  });
  if (!result.valid) return undefined;
  // A TOTP check answers the step the code matched.
  const step = (result as { timeStep: number }).timeStep;
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('operator')
      .set({ last_totp_step: step })
      .where('id', '=', session.operatorId)
      .where('last_totp_step', '<', step)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return undefined;
    await trx.deleteFrom('operator_session').where('id', '=', session.id).execute();
    return issueSession(trx, session.operatorId, STAGE_SIGNED_IN, rules.ttlMs, now);
  });
}

/** The current code of a secret (the demo's helper and the tests'). */
export const currentCode = (secret: string, now = new Date()): string =>
  generateSync({ secret, epoch: Math.floor(now.getTime() / 1000), period: TOTP_PERIOD_S });

/** The session and operator a cookie names, or a refusal: unknown, expired, idle or disabled. */
export async function sessionOf(db: Db, token: string | undefined, rules: OperatorSessionRules, now = new Date()): Promise<{ operator: Operator; session: OperatorSession; csrfHash: string }> {
  if (!token) throw new BizError(MSG_OP_SIGN_IN, CODE_UNAUTHORIZED);
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select([
      'operator_session.id as sid',
      'operator_session.stage',
      'operator_session.csrf_hash',
      'operator_session.create_time',
      'operator_session.expire_time',
      'operator_session.last_seen_time',
      'operator.id',
      'operator.username',
      'operator.display_name',
      'operator.roles',
      'operator.status',
    ])
    .where('operator_session.token_hash', '=', hash(token))
    .executeTakeFirst();
  if (!row) throw new BizError(MSG_OP_SIGN_IN, CODE_UNAUTHORIZED);
  const idle = now.getTime() - parseTime(row.last_seen_time).getTime() > rules.idleMs;
  if (idle || parseTime(row.expire_time).getTime() <= now.getTime() || row.status !== 1) {
    await db.deleteFrom('operator_session').where('id', '=', row.sid).execute();
    throw new BizError(MSG_OP_EXPIRED, CODE_UNAUTHORIZED);
  }
  // Use is noted at most once a minute.
  if (now.getTime() - parseTime(row.last_seen_time).getTime() > 60_000) {
    await db.updateTable('operator_session').set({ last_seen_time: formatTime(now) }).where('id', '=', row.sid).execute();
  }
  return {
    operator: asOperator(row),
    session: { id: row.sid, operatorId: row.id, stage: row.stage, createTime: row.create_time, expireTime: row.expire_time },
    csrfHash: row.csrf_hash,
  };
}

/** What the picture addresses of an operator session name: its id and its token's hash. */
export const operatorPictureSession = (session: OperatorSession, token: string): SignedFor => ({ kind: OPERATOR_SESSION_KIND, id: session.id, binding: hash(token) });

/** True when the token sent is the session's CSRF token. */
export function csrfMatches(sent: string | undefined, csrfHash: string): boolean {
  if (!sent) return false;
  const a = Buffer.from(hash(sent), 'hex');
  const b = Buffer.from(csrfHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function endOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_session').where('id', '=', sessionId).execute();
}
