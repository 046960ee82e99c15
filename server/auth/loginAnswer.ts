import type { FastifyInstance } from 'fastify';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { loadAccount, menuIdsFor, type AccountView } from './account.ts';
import { assertActive, type AppUser } from './user.ts';
import { createSession, purgeExpiredSessions, TOKEN_NAME } from './session.ts';

/** What a successful sign-in answers, by password or by face. */
export interface LoginAnswer {
  tokenInfo: { tokenName: string; tokenValue: string };
  appUser: AccountView & { token: string };
  per_list: number[];
}

/** Opens a session for an account already proven to be the caller's and builds the answer. */
export async function issueLogin(
  app: FastifyInstance,
  userId: number,
  device: { deviceMode?: string; appVersion?: string } = {},
): Promise<LoginAnswer> {
  await purgeExpiredSessions(app.db, app.sessionRules.idleMs);
  const { token } = await createSession(app.db, userId, app.sessionRules, device);
  await app.db.updateTable('app_user').set({ last_login_time: nowText() }).where('id', '=', userId).execute();
  const account = await loadAccount(app.db, userId);
  if (!account) throw new BizError('账号不存在');
  return {
    tokenInfo: { tokenName: TOKEN_NAME, tokenValue: token },
    appUser: { ...account, token },
    per_list: await menuIdsFor(app.db, account.userType),
  };
}

export interface Device {
  deviceMode?: string;
  appVersion?: string;
}

/**
 * The ending every sign-in shares, once the caller has proven the account theirs: a disabled
 * account is refused, then the session opens. `accepted` runs in between, for what only the
 * password path does with a sign-in that will succeed (counting it, renewing its hash).
 */
export async function endSignIn(
  app: FastifyInstance,
  user: Pick<AppUser, 'id' | 'status'>,
  device: Device,
  accepted: () => Promise<void> = async () => {},
): Promise<LoginAnswer> {
  assertActive(user);
  await accepted();
  return issueLogin(app, user.id, device);
}
