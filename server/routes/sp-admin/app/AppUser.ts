import { SIGN_IN_BURST_RULES } from '../../../auth/session.ts';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuthStatus, BankInfo, LoginAnswer, SelfInfo } from '../../../../common/wire/account.ts';
import { findUserByPhoneWithHash, MSG_ACCOUNT_DISABLED } from '../../../auth/user.ts';
import { loadAccount } from '../../../auth/account.ts';
import { issueLogin } from '../../../auth/loginAnswer.ts';
import { changePassword, renewStaleHash } from '../../../auth/password.ts';
import { admitSignIn, checkSignInPassword, countSignIn } from '../../../auth/signIn.ts';
import { bankCardOf, saveBankCard, selfInfo } from '../../../auth/profile.ts';
import { registerAccount, registrationRole } from '../../../auth/registration.ts';
import { isBankAccount, isMobile, meetsPasswordRule, MSG_BAD_BANK_ACCOUNT, MSG_BAD_PHONE, PASSWORD_RULE_MSG } from '../../../../common/rules.ts';
import { endSession } from '../../../auth/session.ts';
import { eraseAccount } from '../../../erase.ts';
import { attempt, limitSmsRequest } from '../../../plugins/guards.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { issueSmsCode } from '../../../sms.ts';
import { ANY_ROLE, Done, Envelope, Flag, Int, NO_PARAMS, Params, Text, Type } from '../../contract.ts';

// One message for an unknown phone and a wrong password, so sign-in reveals no registered numbers.
export const MSG_BAD_CREDENTIALS = '手机号或密码错误';
export { MSG_ACCOUNT_DISABLED };

/**
 * A field the app enciphers with the server's RSA key (OAEP, SHA-256) and sends as base64: 344
 * characters with a 2048-bit key, 684 with 4096; room for larger keys. The handler deciphers it.
 */
const CIPHER_MAX = 2048;
const Cipher = (description: string) => Type.String({ maxLength: CIPHER_MAX, description, 'x-cipher': true });

/**
 * A password typed in clear and read as typed (not trimmed, like `RawText`): 16 characters at most
 * by the rule, more allowed for an old one set otherwise.
 */
const Password = (description: string) => Type.Optional(Type.String({ maxLength: 128, 'x-raw': true, description }));

const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();
type Api = ReturnType<typeof typed>;

// Every signed-in account acts on its own account only; the handlers never take another's id.
const config = { roles: ANY_ROLE };

const LoginParams = Params({
  phone: Cipher('enciphered phone number'),
  password: Cipher('enciphered password'),
  checked: Type.Optional(Flag()),
  deviceMode: Type.Optional(Text(100)),
  appVersion: Type.Optional(Text(40)),
});

/** /sp-admin/app/AppUser/* */
const appUserRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);

  // Each sign-in opens a session of its own.
  app.post('/login', { config: { auth: false, countsEach: SIGN_IN_BURST_RULES }, schema: { body: LoginParams, response: { 200: Envelope(LoginAnswer) } } }, async (request) => {
    const q = request.body;
    if (q.checked === false) throw new BizError('请先阅读并同意用户协议和隐私政策');
    const device = { deviceMode: q.deviceMode, appVersion: q.appVersion };

    await admitSignIn(app, request);
    const phone = app.decryptField(q.phone).trim();
    const password = app.decryptField(q.password);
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
  app.route({
    method: ['GET', 'POST'],
    url: '/logout',
    config,
    schema: { querystring: Params({ appUserId: Type.Optional(Int()) }), response: { 200: Done } },
    handler: async (request) => {
      const { appUserId } = request.query;
      if (appUserId !== undefined && appUserId !== request.user.id) throw refuse('无权退出其他账号');
      await endSession(app.db, request.session.id);
      return ok(null, { msg: '退出成功' });
    },
  });

  app.get('/getAuth', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(AuthStatus) } } }, async (request) => {
    const account = await loadAccount(app.db, request.user.id);
    if (!account) throw new BizError('账号不存在');
    const { name, phone, face, auth, groupName, groupId, leaderName, leaderPhone } = account;
    return ok({ name, phone, face, auth, groupName, groupId, leaderName, leaderPhone });
  });

  registrationRoutes(app);
  accountRoutes(app);
};

/** A field the handler checks for itself, at its place among the checks with their own words. */
function present(name: string, value: string | undefined): string {
  if (value === undefined) throw new BizError(`参数错误：${name} 不能为空`);
  return value;
}

// Every field is checked by the handler in the order the page shows them, each in its own words,
// so none is required here.
const RegisterParams = Params({
  type: Type.Optional(Int({ minimum: 1 })),
  phone: Type.Optional(Cipher('required: enciphered phone number')),
  smsCode: Type.Optional(Text(10)),
  password: Type.Optional(Cipher('required: enciphered password')),
  rePassword: Type.Optional(Cipher('required: the password again, enciphered')),
  checked: Type.Optional(Text(100)),
});

/** SMS codes and registration, before anyone is signed in. */
function registrationRoutes(app: Api): void {
  const db = app.db;

  // Registered and new numbers get the same answer (and a code), so the page lists no accounts;
  // the registration refuses a registered number once its code is checked. Every message is
  // paid for: limited per address, per address block and overall, besides the number's own limits.
  const SmsParams = Params({ phone: Type.Optional(Text(20)) });
  app.get('/getPhoneSmsCode', { config: { auth: false }, schema: { querystring: SmsParams, response: { 200: Done } } }, async (request) => {
    const phone = request.query.phone ?? '';
    if (!isMobile(phone)) throw new BizError(MSG_BAD_PHONE);
    await limitSmsRequest(app.guards, request, phone);
    await issueSmsCode(db, app.sms, app.smsKey, phone);
    return ok(null, { msg: '发送成功' });
  });

  app.post('/register', { config: { auth: false }, schema: { body: RegisterParams, response: { 200: Done } } }, async (request) => {
    const q = request.body;
    if (q.type === undefined) throw new BizError('请先选择注册角色');
    const role = await registrationRole(db, q.type);
    const phone = app.decryptField(present('phone', q.phone)).trim();
    if (!isMobile(phone)) throw new BizError(MSG_BAD_PHONE);
    const smsCode = q.smsCode;
    if (!smsCode) throw new BizError('请输入验证码');
    const password = app.decryptField(present('password', q.password));
    const rePassword = app.decryptField(present('rePassword', q.rePassword));
    if (rePassword !== password) throw new BizError('两次输入不一致');
    if (!meetsPasswordRule(password)) throw new BizError(PASSWORD_RULE_MSG);
    const checked = q.checked?.toLowerCase();
    if (!checked || checked === 'false' || checked === '0') throw new BizError('请先阅读并同意用户协议和隐私政策');

    await registerAccount(db, app.smsKey, { role, phone, smsCode, password });
    return ok(null, { msg: '注册成功' });
  });
}

/** The profile, password, bank card and deleting one's own account. */
function accountRoutes(app: Api): void {
  const db = app.db;

  app.get('/getSelfInfo', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(SelfInfo) } } }, async (request) =>
    ok(await selfInfo(db, request.user.id)),
  );

  // The page sends the fields as a GET; a POST with them in the body is accepted too. The
  // passwords are read as typed, blanks included; each check speaks in its own words.
  const PasswordParams = Params({
    oldPassword: Password('required'),
    newPassword: Password('required'),
    rePassword: Password('required: the new password again'),
  });
  app.route({
    method: ['GET', 'POST'],
    url: '/modifyPassword',
    config,
    schema: { querystring: PasswordParams, response: { 200: Done } },
    handler: async (request) => {
      const { oldPassword = '', newPassword = '', rePassword = '' } = request.query;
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

  app.get('/getBankInfo', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(BankInfo) } } }, async (request) =>
    ok(await bankCardOf(db, request.user.id)),
  );

  // The page saves with a GET. The account number may come with blanks, as printed on the card.
  const BankParams = Params({ bankAccount: Type.Optional(Text(100)), bankName: Type.Optional(Text(50)) });
  app.route({
    method: ['GET', 'POST'],
    url: '/saveBankInfo',
    config,
    schema: { querystring: BankParams, response: { 200: Done } },
    handler: async (request) => {
      const bankAccount = (request.query.bankAccount ?? '').replace(/\s+/g, '');
      if (!isBankAccount(bankAccount)) throw new BizError(MSG_BAD_BANK_ACCOUNT);
      await saveBankCard(db, request.user.id, request.query.bankName ?? '', bankAccount);
      return ok(null, { msg: '提交成功' });
    },
  });

  // Only the account the token belongs to; the pages send it as a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/delete',
    config,
    schema: { querystring: Params({ id: Type.Optional(Int()) }), response: { 200: Done } },
    handler: async (request) => {
      const { id } = request.query;
      const userId = request.user.id;
      if (id !== undefined && id !== userId) throw refuse('无权注销其他账号');
      await eraseAccount(db, userId, app.uploadDir);
      return ok(null, { msg: '注销成功' });
    },
  });
}

export default appUserRoutes;
