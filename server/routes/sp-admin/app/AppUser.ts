import type { FastifyPluginAsync } from 'fastify';
import { findUserByPhoneWithHash, loadAccount, menuIdsFor } from '../../../auth/account.ts';
import { decoyHash, verifyPassword } from '../../../auth/password.ts';
import { createSession, endSession, purgeExpiredSessions, TOKEN_NAME } from '../../../auth/session.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { nowText } from '../../../lib/time.ts';

// One message for an unknown phone and a wrong password, so sign-in reveals no registered numbers.
export const MSG_BAD_CREDENTIALS = '手机号或密码错误';
export const MSG_ACCOUNT_DISABLED = '账号已停用，请联系客服';

/** /sp-admin/app/AppUser/* */
const appUserRoutes: FastifyPluginAsync = async (app) => {
  app.post('/login', { config: { auth: false } }, async (request) => {
    const p = Params.of(request);
    const phoneCipher = p.str('phone');
    const passwordCipher = p.str('password');
    if (p.optBool('checked') === false) throw new BizError('请先阅读并同意用户协议和隐私政策');
    const device = { deviceMode: p.optStr('deviceMode', { max: 100 }), appVersion: p.optStr('appVersion', { max: 40 }) };

    const phone = app.decryptField(phoneCipher).trim();
    const password = app.decryptField(passwordCipher);
    const user = /^1\d{10}$/.test(phone) ? findUserByPhoneWithHash(app.db, phone) : undefined;
    // Check a decoy hash for unknown phones too, so the answer takes as long either way.
    const valid = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    if (!user || !valid) throw new BizError(MSG_BAD_CREDENTIALS);
    if (user.status !== 1) throw refuse(MSG_ACCOUNT_DISABLED);

    purgeExpiredSessions(app.db);
    const { token } = createSession(app.db, user.id, app.sessionTtlMs, device);
    app.db.prepare('UPDATE app_user SET last_login_time = ? WHERE id = ?').run(nowText(), user.id);
    const account = loadAccount(app.db, user.id);
    return ok(
      {
        tokenInfo: { tokenName: TOKEN_NAME, tokenValue: token },
        appUser: { ...account, token },
        per_list: menuIdsFor(app.db, user.userType),
      },
      { msg: '登录成功' },
    );
  });

  // Ends only the session that sent the request; the account's other devices stay signed in.
  app.post('/logout', async (request) => {
    const appUserId = Params.of(request).optInt('appUserId');
    if (appUserId !== undefined && appUserId !== request.user.id) throw refuse('无权退出其他账号');
    endSession(app.db, request.session.id);
    return ok(null, { msg: '退出成功' });
  });

  app.get('/getAuth', async (request) => {
    const account = loadAccount(app.db, request.user.id);
    if (!account) throw new BizError('账号不存在');
    const { name, phone, face, auth, groupName, groupId, leaderName, leaderPhone } = account;
    return ok({ name, phone, face, auth, groupName, groupId, leaderName, leaderPhone });
  });
};

export default appUserRoutes;
