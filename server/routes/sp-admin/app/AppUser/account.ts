import { SIGN_IN_BURST_RULES } from '../../../../auth/session.ts';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AuthStatus,
  BankInfo,
  BankParams,
  DeleteAccountParams,
  LoginAnswer,
  LoginParams,
  LogoutParams,
  PasswordParams,
  RegisterParams,
  SelfInfo,
  SmsCodeParams,
} from '../../../../../common/wire/account.ts';
import { changeOwnPassword } from '../../../../auth/password.ts';
import { signInByPassword } from '../../../../auth/signIn.ts';
import { authStatus, bankCardOf, saveBankInfo, selfInfo } from '../../../../auth/profile.ts';
import { registerFromForm, requestSmsCode } from '../../../../auth/registration.ts';
import { endSession } from '../../../../auth/session.ts';
import { eraseAccount } from '../../../../erase.ts';
import { ok } from '../../../../lib/envelope.ts';
import { ANY_ROLE, Done, Envelope, NO_PARAMS } from '../../../contract.ts';

const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();
type Api = ReturnType<typeof typed>;

// Every signed-in account acts on its own account only; an id the app sends is declared as the caller's.
const config = { roles: ANY_ROLE };

/** /sp-admin/app/AppUser/* */
const appUserRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);

  // Each sign-in opens a session of its own (server/auth/signIn.ts).
  app.post('/login', { config: { auth: false, countsEach: SIGN_IN_BURST_RULES }, schema: { body: LoginParams, response: { 200: Envelope(LoginAnswer) } } }, async (request) =>
    ok(await signInByPassword(app, request, request.body), { msg: '登录成功' }),
  );

  // Ends only the session that sent the request; the account's other devices stay signed in.
  // The pages send it as a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/logout',
    config: { ...config, callerId: { field: 'appUserId', optional: true, deny: '无权退出其他账号' } },
    schema: { querystring: LogoutParams, response: { 200: Done } },
    handler: async (request) => {
      await endSession(app.db, request.session.id);
      return ok(null, { msg: '退出成功' });
    },
  });

  app.get('/getAuth', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(AuthStatus) } } }, async (request) =>
    ok(await authStatus(app.db, request.user.id)),
  );

  registrationRoutes(app);
  accountRoutes(app);
};

/** SMS codes and registration, before anyone is signed in. */
function registrationRoutes(app: Api): void {
  // The same answer for registered and new numbers; every message is limited (requestSmsCode).
  app.get('/getPhoneSmsCode', { config: { auth: false }, schema: { querystring: SmsCodeParams, response: { 200: Done } } }, async (request) => {
    await requestSmsCode(app, request, request.query.phone);
    return ok(null, { msg: '发送成功' });
  });

  app.post('/register', { config: { auth: false }, schema: { body: RegisterParams, response: { 200: Done } } }, async (request) => {
    await registerFromForm(app, request, request.body);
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
  app.route({
    method: ['GET', 'POST'],
    url: '/modifyPassword',
    config,
    schema: { querystring: PasswordParams, response: { 200: Done } },
    handler: async (request) => {
      await changeOwnPassword(app, request, request.query);
      return ok(null, { msg: '修改成功' });
    },
  });

  app.get('/getBankInfo', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(BankInfo) } } }, async (request) =>
    ok(await bankCardOf(db, request.user.id)),
  );

  // The page saves with a GET. The account number may come with blanks, as printed on the card.
  app.route({
    method: ['GET', 'POST'],
    url: '/saveBankInfo',
    config,
    schema: { querystring: BankParams, response: { 200: Done } },
    handler: async (request) => {
      await saveBankInfo(db, request.user.id, request.query);
      return ok(null, { msg: '提交成功' });
    },
  });

  // Only the account the token belongs to; the pages send it as a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/delete',
    config: { ...config, callerId: { field: 'id', optional: true, deny: '无权注销其他账号' } },
    schema: { querystring: DeleteAccountParams, response: { 200: Done } },
    handler: async (request) => {
      await eraseAccount(db, request.user.id, app.uploadStore);
      return ok(null, { msg: '注销成功' });
    },
  });
}

export default appUserRoutes;
