/**
 * The password sign-in, and what it asks of the password pool and of the address's limit:
 * admission before any work is done, the check itself, and the count of a right one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BizError } from '../lib/envelope.ts';
import { attempt, rememberSignInBlock } from '../plugins/guards.ts';
import { findUserByPhoneWithHash, MSG_AGREE_FIRST } from './user.ts';
import { endSignIn, type LoginAnswer } from './loginAnswer.ts';
import { busyAs, decoyHash, renewStaleHash, verifyPassword } from './password.ts';
import { passwordPoolOf } from './passwordPool.ts';

export const MSG_SIGN_IN_BUSY = '登录人数过多，请稍后再试';
// One message for an unknown phone and a wrong password, so sign-in reveals no registered numbers.
export const MSG_BAD_CREDENTIALS = '手机号或密码错误';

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

/** The password sign-in form as the app sends it: phone and password enciphered. */
export interface PasswordSignIn {
  phone: string;
  password: string;
  checked?: boolean;
  deviceMode?: string;
  appVersion?: string;
}

/**
 * The whole password sign-in: the agreement, admission, the fields deciphered, the lockouts, the
 * account and its password, then the shared ending with the right sign-in counted and a stale
 * hash renewed.
 */
export async function signInByPassword(app: FastifyInstance, request: FastifyRequest, form: PasswordSignIn): Promise<LoginAnswer> {
  if (form.checked === false) throw new BizError(MSG_AGREE_FIRST);
  const device = { deviceMode: form.deviceMode, appVersion: form.appVersion };

  await admitSignIn(app, request);
  const phone = app.decryptField(form.phone).trim();
  const password = app.decryptField(form.password);
  // Failures count per address and per phone (known or not); while either is locked out even
  // the right password is refused, and a right one counts for nothing.
  const guard = attempt(request, [
    [app.guards.loginByAddress, request.ip],
    [app.guards.loginByAccount, phone.slice(0, 20)],
  ]);
  await guard.check();
  const user = /^1\d{10}$/.test(phone) ? await findUserByPhoneWithHash(app.db, phone) : undefined;
  const valid = await checkSignInPassword(app, password, user?.passwordHash);
  if (!user || !valid) {
    await guard.failed();
    throw new BizError(MSG_BAD_CREDENTIALS);
  }
  return endSignIn(app, user, device, async () => {
    await countSignIn(app, request);
    await rememberSignInBlock(app.db, user.id, request);
    await renewStaleHash(app.db, user, password);
  });
}
