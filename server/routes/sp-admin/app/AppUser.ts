import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { findUserByPhoneWithHash, loadAccount, USER_TYPES } from '../../../auth/account.ts';
import { issueLogin } from '../../../auth/loginAnswer.ts';
import { decoyHash, hashPassword, meetsNewPasswordRule, NEW_PASSWORD_MSG, verifyPassword } from '../../../auth/password.ts';
import { endSession } from '../../../auth/session.ts';
import { BizError, ok, refuse } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { nowText } from '../../../lib/time.ts';
import { checkSmsCode, issueSmsCode, MSG_SMS_USED, smsProvider } from '../../../sms.ts';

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

    return ok(issueLogin(app, user.id, device), { msg: '登录成功' });
  });

  // Ends only the session that sent the request; the account's other devices stay signed in.
  // The pages send it as a GET.
  app.route({ method: ['GET', 'POST'], url: '/logout', handler: async (request) => {
    const appUserId = Params.of(request).optInt('appUserId');
    if (appUserId !== undefined && appUserId !== request.user.id) throw refuse('无权退出其他账号');
    endSession(app.db, request.session.id);
    return ok(null, { msg: '退出成功' });
  } });

  app.get('/getAuth', async (request) => {
    const account = loadAccount(app.db, request.user.id);
    if (!account) throw new BizError('账号不存在');
    const { name, phone, face, auth, groupName, groupId, leaderName, leaderPhone } = account;
    return ok({ name, phone, face, auth, groupName, groupId, leaderName, leaderPhone });
  });

  accountRoutes(app);
};

const MOBILE = /^1[3-9]\d{9}$/;
const MSG_BAD_PHONE = '请输入正确的手机号码';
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
  const phoneTaken = db.prepare('SELECT 1 FROM app_user WHERE phone = ?');

  app.get('/getPhoneSmsCode', { config: { auth: false } }, async (request) => {
    const phone = Params.of(request).optStr('phone', { max: 20 }) ?? '';
    if (!MOBILE.test(phone)) throw new BizError(MSG_BAD_PHONE);
    if (phoneTaken.get(phone)) throw new BizError(MSG_PHONE_TAKEN);
    issueSmsCode(db, smsProvider(db), phone);
    return ok(null, { msg: '发送成功' });
  });

  app.post('/register', { config: { auth: false } }, async (request) => {
    const p = Params.of(request);
    const roleId = p.optInt('type', { min: 1 });
    if (roleId === undefined) throw new BizError('请先选择注册角色');
    const role = db.prepare('SELECT user_type AS userType FROM app_role WHERE id = ? AND status = 1').get(roleId) as
      | { userType: number }
      | undefined;
    if (!role) throw new BizError('该角色暂不开放注册');
    const phone = app.decryptField(p.str('phone')).trim();
    if (!MOBILE.test(phone)) throw new BizError(MSG_BAD_PHONE);
    const smsCode = p.optStr('smsCode', { max: 10 });
    if (!smsCode) throw new BizError('请输入验证码');
    const password = app.decryptField(p.str('password'));
    const rePassword = app.decryptField(p.str('rePassword'));
    if (rePassword !== password) throw new BizError('两次输入不一致');
    if (!meetsNewPasswordRule(password)) throw new BizError(NEW_PASSWORD_MSG);
    const checked = p.optStr('checked')?.toLowerCase();
    if (!checked || checked === 'false' || checked === '0') throw new BizError('请先阅读并同意用户协议和隐私政策');
    if (phoneTaken.get(phone)) throw new BizError(MSG_PHONE_TAKEN);

    const code = checkSmsCode(db, phone, smsCode);
    const passwordHash = await hashPassword(password);
    db.transaction(() => {
      // Checked again: another registration may have finished while the hash was computed.
      if (phoneTaken.get(phone)) throw new BizError(MSG_PHONE_TAKEN);
      if (!code.use()) throw new BizError(MSG_SMS_USED);
      const now = nowText();
      const name = `用户${phone.slice(-4)}`;
      const resident = RESIDENT_TYPES.includes(role.userType);
      // The identity card is filled in when the resident is verified.
      const fkId = resident
        ? Number(
            db
              .prepare(
                `INSERT INTO tb_people (name, phone, id_card, wallet, create_time, update_time) VALUES (?, ?, '', 0, ?, ?)`,
              )
              .run(name, phone, now, now).lastInsertRowid,
          )
        : null;
      db.prepare(
        `INSERT INTO app_user (phone, password_hash, name, user_type, auth, face, fk_id, status, create_time, update_time)
         VALUES (?, ?, ?, ?, 0, ?, ?, 1, ?, ?)`,
      ).run(phone, passwordHash, name, role.userType, resident ? '0' : null, fkId, now, now);
    })();
    return ok(null, { msg: '注册成功' });
  });

  app.get('/getSelfInfo', async (request) => {
    const account = loadAccount(db, request.user.id);
    if (!account) throw new BizError('账号不存在');
    const people = (account.fkId === null
      ? undefined
      : db.prepare('SELECT id_card AS idCard, address FROM tb_people WHERE id = ?').get(account.fkId)) as
      | { idCard: string; address: string | null }
      | undefined;
    const group = (account.groupId === null
      ? undefined
      : db.prepare('SELECT trade_area_name AS tradeAreaName FROM tb_group WHERE id = ?').get(account.groupId)) as
      | { tradeAreaName: string | null }
      | undefined;
    return ok({
      name: account.name,
      genderName: genderOf(people?.idCard),
      phone: account.phone,
      userType: account.userType,
      groupName: account.groupName ?? '',
      tradeAreaName: group?.tradeAreaName ?? '',
      address: people?.address ?? '',
    });
  });

  // The page sends the fields in the body; a GET with them in the address is accepted too.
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
      if (!meetsNewPasswordRule(newPassword)) throw new BizError(NEW_PASSWORD_MSG);
      if (oldPassword === '') throw new BizError('请输入旧密码');
      const row = db.prepare('SELECT password_hash AS hash FROM app_user WHERE id = ?').get(request.user.id) as
        | { hash: string }
        | undefined;
      if (!row || !(await verifyPassword(oldPassword, row.hash))) throw new BizError('旧密码错误');
      const hash = await hashPassword(newPassword);
      db.transaction(() => {
        db.prepare('UPDATE app_user SET password_hash = ?, update_time = ? WHERE id = ?').run(hash, nowText(), request.user.id);
        // Other devices signed in with the old password are signed out; this one signs out next.
        db.prepare('DELETE FROM session WHERE user_id = ? AND id <> ?').run(request.user.id, request.session.id);
      })();
      return ok(null, { msg: '修改成功' });
    },
  });

  app.get('/getBankInfo', async (request) => {
    const row = db
      .prepare('SELECT bank_name AS bankName, bank_account AS bankAccount FROM app_user_bank WHERE user_id = ?')
      .get(request.user.id) as { bankName: string; bankAccount: string } | undefined;
    return ok(row ?? { bankName: '', bankAccount: '' });
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/saveBankInfo',
    handler: async (request) => {
      const p = Params.of(request);
      const bankAccount = (p.raw('bankAccount') ?? '').replace(/\s+/g, '');
      if (!isBankAccount(bankAccount)) throw new BizError('银行账号格式不正确');
      const bankName = p.optStr('bankName', { max: 50 }) ?? '';
      db.prepare(
        `INSERT INTO app_user_bank (user_id, bank_name, bank_account, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET bank_name = excluded.bank_name, bank_account = excluded.bank_account,
           update_time = excluded.update_time`,
      ).run(request.user.id, bankName, bankAccount, nowText());
      return ok(null, { msg: '提交成功' });
    },
  });

  // Only the account the token belongs to. Its row stays, anonymised, because trade records
  // point to it; the number is freed so it can register again.
  app.route({
    method: ['GET', 'POST'],
    url: '/delete',
    handler: async (request) => {
      const id = Params.of(request).optInt('id');
      const userId = request.user.id;
      if (id !== undefined && id !== userId) throw refuse('无权注销其他账号');
      db.transaction(() => {
        const now = nowText();
        db.prepare(
          `UPDATE app_user SET phone = ?, name = '已注销用户', password_hash = '!', status = 0, delete_time = ?,
             update_time = ? WHERE id = ?`,
        ).run(`deleted-${userId}`, now, now, userId);
        db.prepare(
          'UPDATE tb_group SET leader_user_id = NULL, leader_name = NULL, leader_phone = NULL WHERE leader_user_id = ?',
        ).run(userId);
        // The enrolled face goes too: it is the most sensitive thing kept about a person.
        const ownRows = ['app_user_bank', 'tb_message', 'tb_group_apply', 'face_template', 'face_pass'];
        const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
        for (const table of ownRows) {
          if (present.get(table)) db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
        }
        db.prepare('DELETE FROM session WHERE user_id = ?').run(userId);
      })();
      return ok(null, { msg: '注销成功' });
    },
  });
}

/** Bank account numbers: 16 to 19 digits passing the Luhn check, as the app checks them. */
export function isBankAccount(text: string): boolean {
  if (!/^\d{16,19}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    let d = text.charCodeAt(text.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export default appUserRoutes;
