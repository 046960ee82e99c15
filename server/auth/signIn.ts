/**
 * What a password sign-in asks of the password pool and of the address's limit: admission before
 * any work is done, the check itself, and the count of a right one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BizError } from '../lib/envelope.ts';
import { busyAs, decoyHash, verifyPassword } from './password.ts';
import { passwordPoolOf } from './passwordPool.ts';

export const MSG_SIGN_IN_BUSY = '登录人数过多，请稍后再试';

/**
 * Refuses at once while the password pool has no room or the event loop is over its share (before
 * the fields are even deciphered: a crowd of sign-ins is answered straight away, never left to
 * time out), and while the address has used up its right sign-ins.
 */
export async function admitSignIn(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  const pool = passwordPoolOf(app.db);
  if (pool.full || pool.loopBusy) throw new BizError(MSG_SIGN_IN_BUSY);
  await app.guards.signInByAddress.check(request, request.ip);
}

/**
 * Checks the password against the account's hash, or against a decoy's for an unknown phone so
 * the answer takes as long either way.
 */
export async function checkSignInPassword(app: FastifyInstance, password: string, stored: string | undefined): Promise<boolean> {
  return busyAs(MSG_SIGN_IN_BUSY, async () => verifyPassword(app.db, password, stored ?? (await decoyHash(app.db))));
}

/** Counts a right sign-in against its address; refuses the one beyond the limit. */
export async function countSignIn(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  await app.guards.signInByAddress.hit(request, request.ip);
}
