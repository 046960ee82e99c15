/**
 * The password sign-in, and what it asks of the password pool and of the address's limit:
 * admission before any work is done, the check itself, and the count of a right one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BizError } from '../lib/envelope.ts';
import { attempt, rememberSignInBlock } from '../plugins/guards.ts';
import { findUserByPhoneWithHash, MSG_AGREE_FIRST } from './user.ts';
import { admissionKey, MSG_SIGN_IN_BUSY } from './admission.ts';
import { decipherFields, plain } from './decipher.ts';
import { endSignIn, type LoginAnswer } from './loginAnswer.ts';
import { busyAs, decoyHash, renewStaleHash, verifyPassword } from './password.ts';
import { passwordPoolOf } from './passwordPool.ts';

export { MSG_SIGN_IN_BUSY };
// One message for an unknown phone and a wrong password, so sign-in reveals no registered numbers.
export const MSG_BAD_CREDENTIALS = '手机号或密码错误';

/**
 * Takes the sign-in's place in the admission (refused at once when its address holds its share
 * or the room is full: before the fields are even deciphered, so a crowd is answered straight
 * away, never left to time out), then refuses while the address has used up its right sign-ins.
 * Answers the function that gives the place back.
 */
export async function admitSignIn(app: FastifyInstance, request: FastifyRequest): Promise<() => void> {
  const pool = passwordPoolOf(app.db);
  // Password changes too fill the pool; a sign-in that would find no room is not let in.
  if (pool.full) throw new BizError(MSG_SIGN_IN_BUSY);
  const leave = pool.admission.enter(admissionKey(request));
  try {
    await app.guards.signInByAddress.check(request, request.ip);
  } catch (err) {
    leave();
    throw err;
  }
  return leave;
}

/**
 * Checks the password against the account's hash, or against a decoy's for an unknown phone so
 * the answer takes as long either way.
 */
export async function checkSignInPassword(app: FastifyInstance, password: string, stored: string | undefined): Promise<boolean> {
  return busyAs(MSG_SIGN_IN_BUSY, async () => verifyPassword(app.db, password, stored ?? (await decoyHash(app.db)), { crowd: true }));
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

  const leave = await admitSignIn(app, request);
  try {
    return await signInAdmitted(app, request, form, device);
  } finally {
    leave();
  }
}

async function signInAdmitted(app: FastifyInstance, request: FastifyRequest, form: PasswordSignIn, device: { deviceMode?: string; appVersion?: string }): Promise<LoginAnswer> {
  const [phoneField, passwordField] = await decipherFields(app.db, [form.phone, form.password]);
  const phone = plain(phoneField!).trim();
  const password = plain(passwordField!);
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
