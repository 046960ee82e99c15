import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { findUserByPhoneWithHash, loadAccount, MSG_ACCOUNT_DISABLED } from '../../../auth/account.ts';
import { issueLogin } from '../../../auth/loginAnswer.ts';
import { changePassword, renewStaleHash } from '../../../auth/password.ts';
import { admitSignIn, checkSignInPassword, countSignIn } from '../../../auth/signIn.ts';
import { bankCardOf, saveBankCard, selfInfo } from '../../../auth/profile.ts';
import { registerAccount, registrationRole } from '../../../auth/registration.ts';
import { isBankAccount, isMobile, meetsPasswordRule, MSG_BAD_BANK_ACCOUNT, MSG_BAD_PHONE, PASSWORD_RULE_MSG } from '../../../../common/rules.ts';
import { endSession } from '../../../auth/session.ts';
import { eraseAccount } from '../../../auth/erase.ts';
import { attempt } from '../../../guards.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { issueSmsCode, smsProvider } from '../../../sms.ts';

// One message for an unknown phone and a wrong password, so sign-in reveals no registered numbers.
export const MSG_BAD_CREDENTIALS = '手机号或密码错误';
export { MSG_ACCOUNT_DISABLED };

/** /sp-admin/app/AppUser/* */
const appUserRoutes: FastifyPluginAsync = async (app) => {
  // Each sign-in opens a session of its own.
  app.post('/login', { config: { auth: false, countsEach: true } }, async (request) => {
    const p = Params.of(request);
    const phoneCipher = p.str('phone');
    const passwordCipher = p.str('password');
    if (p.optBool('checked') === false) throw new BizError('请先阅读并同意用户协议和隐私政策');
    const device = { deviceMode: p.optStr('deviceMode', { max: 100 }), appVersion: p.optStr('appVersion', { max: 40 }) };

    await admitSignIn(app, request);
    const phone = app.decryptField(phoneCipher).trim();
    const password = app.decryptField(passwordCipher);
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
    if (user.status !== 1) throw refuse(MSG_ACCOUNT_DISABLED);
    await countSignIn(app, request);
    await renewStaleHash(app.db, user, password);

    return ok(await issueLogin(app, user.id, device), { msg: '登录成功' });
  });

  // Ends only the session that sent the request; the account's other devices stay signed in.
  // The pages send it as a GET.
  app.route({ method: ['GET', 'POST'], url: '/logout', handler: async (request) => {
    const appUserId = Params.of(request).optInt('appUserId');
    if (appUserId !== undefined && appUserId !== request.user.id) throw refuse('无权退出其他账号');
    await endSession(app.db, request.session.id);
    return ok(null, { msg: '退出成功' });
  } });

  app.get('/getAuth', async (request) => {
    const account = await loadAccount(app.db, request.user.id);
    if (!account) throw new BizError('账号不存在');
    const { name, phone, face, auth, groupName, groupId, leaderName, leaderPhone } = account;
    return ok({ name, phone, face, auth, groupName, groupId, leaderName, leaderPhone });
  });

  accountRoutes(app);
};

/** Registration, SMS codes, the profile, password, bank card and deleting one's own account. */
function accountRoutes(app: FastifyInstance): void {
  const db = app.db;

  // Registered and new numbers get the same answer (and a code), so the page lists no accounts;
  // the registration refuses a registered number once its code is checked. Every message is
  // paid for: limited per address and overall per hour, besides the number's own limits.
  app.get('/getPhoneSmsCode', { config: { auth: false } }, async (request) => {
    const phone = Params.of(request).optStr('phone', { max: 20 }) ?? '';
    if (!isMobile(phone)) throw new BizError(MSG_BAD_PHONE);
    await app.guards.smsByAddress.hit(request, request.ip);
    await app.guards.smsOverall.hit(request, 'all');
    await issueSmsCode(db, smsProvider(), app.smsKey, phone);
    return ok(null, { msg: '发送成功' });
  });

  app.post('/register', { config: { auth: false } }, async (request) => {
    const p = Params.of(request);
    const roleId = p.optInt('type', { min: 1 });
    if (roleId === undefined) throw new BizError('请先选择注册角色');
    const role = await registrationRole(db, roleId);
    const phone = app.decryptField(p.str('phone')).trim();
    if (!isMobile(phone)) throw new BizError(MSG_BAD_PHONE);
    const smsCode = p.optStr('smsCode', { max: 10 });
    if (!smsCode) throw new BizError('请输入验证码');
    const password = app.decryptField(p.str('password'));
    const rePassword = app.decryptField(p.str('rePassword'));
    if (rePassword !== password) throw new BizError('两次输入不一致');
    if (!meetsPasswordRule(password)) throw new BizError(PASSWORD_RULE_MSG);
    const checked = p.optStr('checked')?.toLowerCase();
    if (!checked || checked === 'false' || checked === '0') throw new BizError('请先阅读并同意用户协议和隐私政策');

    await registerAccount(db, app.smsKey, { role, phone, smsCode, password });
    return ok(null, { msg: '注册成功' });
  });

  app.get('/getSelfInfo', async (request) => ok(await selfInfo(db, request.user.id)));

  // The page sends the fields as a GET; a POST with them in the body is accepted too.
  app.route({
    method: ['GET', 'POST'],
    url: '/modifyPassword',
    handler: async (request) => {
      const p = Params.of(request);
      const oldPassword = p.raw('oldPassword') ?? '';
      const newPassword = p.raw('newPassword') ?? '';
      const rePassword = p.raw('rePassword') ?? '';
      if (newPassword === '') throw new BizError('请输入新密码');
      if (rePassword !== newPassword) throw new BizError('两次输入不一致');
      if (!meetsPasswordRule(newPassword)) throw new BizError(PASSWORD_RULE_MSG);
      if (oldPassword === '') throw new BizError('请输入旧密码');
      const guard = attempt(request, [
        [app.guards.passwordByAddress, request.ip],
        [app.guards.passwordByAccount, String(request.user.id)],
      ]);
      await guard.check();
      await changePassword(db, {
        userId: request.user.id,
        sessionId: request.session.id,
        oldPassword,
        newPassword,
        wrongOld: () => guard.failed(),
      });
      return ok(null, { msg: '修改成功' });
    },
  });

  app.get('/getBankInfo', async (request) => ok(await bankCardOf(db, request.user.id)));

  // The page saves with a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/saveBankInfo',
    handler: async (request) => {
      const p = Params.of(request);
      const bankAccount = (p.raw('bankAccount') ?? '').replace(/\s+/g, '');
      if (!isBankAccount(bankAccount)) throw new BizError(MSG_BAD_BANK_ACCOUNT);
      const bankName = p.optStr('bankName', { max: 50 }) ?? '';
      await saveBankCard(db, request.user.id, bankName, bankAccount);
      return ok(null, { msg: '提交成功' });
    },
  });

  // Only the account the token belongs to; the pages send it as a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/delete',
    handler: async (request) => {
      const id = Params.of(request).optInt('id');
      const userId = request.user.id;
      if (id !== undefined && id !== userId) throw refuse('无权注销其他账号');
      await eraseAccount(db, userId, app.uploadDir);
      return ok(null, { msg: '注销成功' });
    },
  });
}

export default appUserRoutes;
