/**
 * The operators' two-step sign-in over the cookie: the password, then the one-time code, each
 * counted and locked out as the app's password sign-in is (per address, and per operator at
 * that address and across blocks). A session cookie is httpOnly, SameSite=Strict, path /admin,
 * and Secure when the request came over TLS (directly, or through a trusted proxy).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BizError } from '../lib/envelope.ts';
import { attempt } from '../plugins/guards.ts';
import { busyAs } from '../auth/password.ts';
import { MSG_SIGN_IN_BUSY } from '../auth/signIn.ts';
import { passwordPoolOf } from '../auth/passwordPool.ts';
import {
  codeStep,
  csrfOf,
  currentCode,
  endOperatorSession,
  findOperator,
  MSG_OP_BAD_CODE,
  MSG_OP_BAD_CREDENTIALS,
  passwordStep,
  type IssuedSession,
  type Operator,
} from './operators.ts';
import { OPERATOR_COOKIE } from './plugin.ts';
import { DEMO_OPERATOR_NAMES } from './demo.ts';

function setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(OPERATOR_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
}

const guessing = (app: FastifyInstance, request: FastifyRequest, subject: string) =>
  attempt(request, [
    [app.guards.loginByAddress, request.ip],
    [app.guards.loginByAccount, subject.slice(0, 60)],
  ]);

export interface PasswordAnswer {
  stage: number;
  csrf: string;
  /** The demo start only, for a demo operator: the code an authenticator would show now. */
  demoCode?: string;
}

export async function operatorPasswordStep(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, username: string, password: string): Promise<PasswordAnswer> {
  const pool = passwordPoolOf(app.db);
  if (pool.full) throw new BizError(MSG_SIGN_IN_BUSY);
  const name = username.trim();
  const guard = guessing(app, request, `operator:${name}`);
  await guard.check();
  const issued = await busyAs(MSG_SIGN_IN_BUSY, () => passwordStep(app.db, name, password, app.operatorRules, app.operatorClock()));
  if (!issued) {
    await guard.failed();
    throw new BizError(MSG_OP_BAD_CREDENTIALS);
  }
  setCookie(request, reply, issued.token);
  const demo = app.operatorDemoCodes && DEMO_OPERATOR_NAMES.has(name) ? await demoCodeOf(app, issued) : undefined;
  return { stage: issued.session.stage, csrf: issued.csrf, ...(demo ? { demoCode: demo } : {}) };
}

async function demoCodeOf(app: FastifyInstance, issued: IssuedSession): Promise<string | undefined> {
  const row = await app.db.selectFrom('operator').select('totp_secret').where('id', '=', issued.session.operatorId).executeTakeFirst();
  return row ? currentCode(row.totp_secret, app.operatorClock()) : undefined;
}

export interface SignedIn {
  operator: Operator;
  csrf: string;
}

export async function operatorCodeStep(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, code: string): Promise<SignedIn> {
  const guard = guessing(app, request, `operator-code:${request.operator.username}`);
  await guard.check();
  const issued = await codeStep(app.db, request.operatorSession, code.trim(), app.operatorRules, app.operatorClock());
  if (!issued) {
    await guard.failed();
    throw new BizError(MSG_OP_BAD_CODE);
  }
  setCookie(request, reply, issued.token);
  return { operator: request.operator, csrf: issued.csrf };
}

/** The signed-in operator and the page's CSRF token (again after a reload). */
export async function operatorSelf(app: FastifyInstance, request: FastifyRequest): Promise<SignedIn> {
  const operator = (await findOperator(app.db, request.operator.id)) ?? request.operator;
  return { operator, csrf: csrfOf(request.operatorToken) };
}

export async function operatorSignOut(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await endOperatorSession(app.db, request.operatorSession.id);
  reply.clearCookie(OPERATOR_COOKIE, { path: '/admin' });
}
