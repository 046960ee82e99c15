import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { findUserByPhoneWithHash, loadAccount, MSG_ACCOUNT_DISABLED, USER_TYPES } from '../../../auth/account.ts';
import { issueLogin } from '../../../auth/loginAnswer.ts';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from '../../../auth/password.ts';
import { isBankAccount, isMobile, meetsPasswordRule, MSG_BAD_BANK_ACCOUNT, MSG_BAD_PHONE, PASSWORD_RULE_MSG } from '../../../../common/rules.ts';
import { endSession } from '../../../auth/session.ts';
import { eraseAccount } from '../../../auth/erase.ts';
import { changed, isUniqueViolation } from '../../../db/index.ts';
import { attempt } from '../../../guards.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { nowText } from '../../../lib/time.ts';
import { checkSmsCode, issueSmsCode, MSG_SMS_USED, smsProvider } from '../../../sms.ts';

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
    // Check a decoy hash for unknown phones too, so the answer takes as long either way.
    const valid = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    if (!user || !valid) {
      await guard.failed();
      throw new BizError(MSG_BAD_CREDENTIALS);
    }
    if (user.status !== 1) throw refuse(MSG_ACCOUNT_DISABLED);
    if (needsRehash(user.passwordHash)) {
      // Made at an older cost: replaced now that the password is at hand, unless it changed meanwhile.
      const hash = await hashPassword(password);
      await app.db
        .updateTable('app_user')
        .set({ password_hash: hash })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.passwordHash)
        .execute();
    }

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

const MSG_PHONE_TAKEN = '该手机号已注册';
const RESIDENT_TYPES: readonly number[] = [USER_TYPES.resident, USER_TYPES.leader];

/** Gender from the 17th digit of a mainland identity card: odd for men, even for women. */
function genderOf(idCard: string | null | undefined): string {
  const digit = /^\d{17}[\dXx]$/.test(idCard ?? '') ? Number((idCard as string)[16]) : NaN;
  return Number.isNaN(digit) ? '' : digit % 2 === 1 ? '男' : '女';
}

/** Registration, SMS codes, the profile, password, bank card and deleting one's own account. */
function accountRoutes(app: FastifyInstance): void {
  const db = app.db;
  const phoneTaken = async (phone: string) =>
    !!(await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst());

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
    const role = await db
      .selectFrom('app_role')
      .select('user_type')
      .where('id', '=', roleId)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (!role) throw new BizError('该角色暂不开放注册');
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

    // The code first: only who holds the phone learns that it is registered.
    const code = await checkSmsCode(db, app.smsKey, phone, smsCode);
    if (await phoneTaken(phone)) throw new BizError(MSG_PHONE_TAKEN);
    const passwordHash = await hashPassword(password);
    try {
      await db.transaction().execute(async (trx) => {
        // The code is used up first: of two registrations at once, the second stops here, and
        // the phone's UNIQUE key stops one that raced past it.
        if (!(await code.use(trx))) throw new BizError(MSG_SMS_USED);
        if (await trx.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst()) {
          throw new BizError(MSG_PHONE_TAKEN);
        }
        const now = nowText();
        const name = `用户${phone.slice(-4)}`;
        const resident = RESIDENT_TYPES.includes(role.user_type);
        // The identity card is filled in when the resident is verified.
        const fkId = resident
          ? (
              await trx
                .insertInto('tb_people')
                .values({ name, phone, id_card: '', wallet_fen: 0, create_time: now, update_time: now })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id
          : null;
        await trx
          .insertInto('app_user')
          .values({
            phone,
            password_hash: passwordHash,
            name,
            user_type: role.user_type,
            auth: 0,
            face: resident ? '0' : null,
            fk_id: fkId,
            status: 1,
            create_time: now,
            update_time: now,
          })
          .execute();
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new BizError(MSG_PHONE_TAKEN);
      throw err;
    }
    return ok(null, { msg: '注册成功' });
  });

  app.get('/getSelfInfo', async (request) => {
    const account = await loadAccount(db, request.user.id);
    if (!account) throw new BizError('账号不存在');
    const people =
      account.fkId === null
        ? undefined
        : await db.selectFrom('tb_people').select(['id_card', 'address']).where('id', '=', account.fkId).executeTakeFirst();
    const group =
      account.groupId === null
        ? undefined
        : await db.selectFrom('tb_group').select('trade_area_name').where('id', '=', account.groupId).executeTakeFirst();
    return ok({
      name: account.name,
      genderName: genderOf(people?.id_card),
      phone: account.phone,
      userType: account.userType,
      groupName: account.groupName ?? '',
      tradeAreaName: group?.trade_area_name ?? '',
      address: people?.address ?? '',
    });
  });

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
      const row = await db.selectFrom('app_user').select('password_hash').where('id', '=', request.user.id).executeTakeFirst();
      if (!row || !(await verifyPassword(oldPassword, row.password_hash))) {
        await guard.failed();
        throw new BizError('旧密码错误');
      }
      const hash = await hashPassword(newPassword);
      await db.transaction().execute(async (trx) => {
        // Only over the hash that was checked: of changes at once, one wins and the rest find the
        // old password gone.
        const result = await trx
          .updateTable('app_user')
          .set({ password_hash: hash, update_time: nowText() })
          .where('id', '=', request.user.id)
          .where('password_hash', '=', row.password_hash)
          .executeTakeFirst();
        if (changed(result) !== 1) throw new BizError('旧密码错误');
        // Other devices signed in with the old password are signed out; this one signs out next.
        await trx.deleteFrom('session').where('user_id', '=', request.user.id).where('id', '<>', request.session.id).execute();
      });
      return ok(null, { msg: '修改成功' });
    },
  });

  app.get('/getBankInfo', async (request) => {
    const row = await db
      .selectFrom('app_user_bank')
      .select(['bank_name as bankName', 'bank_account as bankAccount'])
      .where('user_id', '=', request.user.id)
      .executeTakeFirst();
    return ok(row ?? { bankName: '', bankAccount: '' });
  });

  // The page saves with a GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/saveBankInfo',
    handler: async (request) => {
      const p = Params.of(request);
      const bankAccount = (p.raw('bankAccount') ?? '').replace(/\s+/g, '');
      if (!isBankAccount(bankAccount)) throw new BizError(MSG_BAD_BANK_ACCOUNT);
      const bankName = p.optStr('bankName', { max: 50 }) ?? '';
      const now = nowText();
      await db
        .insertInto('app_user_bank')
        .values({ user_id: request.user.id, bank_name: bankName, bank_account: bankAccount, update_time: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ bank_name: bankName, bank_account: bankAccount, update_time: now }))
        .execute();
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
