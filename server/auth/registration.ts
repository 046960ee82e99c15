/**
 * Registration: a role open to it, a phone proven by its SMS code, and in one transaction the
 * account (with a resident record for residents and leaders).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isMobile, meetsPasswordRule, MSG_BAD_PHONE, PASSWORD_RULE_MSG } from '../../common/rules/shared.ts';
import type { Db } from '../db/index.ts';
import { isUniqueViolation } from '../db/index.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { addressPrefix, clientAddress, limitSmsRequest } from '../plugins/guards.ts';
import { checkSmsCode, issueSmsCode, MSG_SMS_USED } from '../sms.ts';
import { OPENING_WALLET_FEN } from '../wallet/wallet.ts';
import { MSG_AGREE_FIRST, USER_TYPES } from './user.ts';
import { admissionKey } from './admission.ts';
import { decipherFields, plain, type Deciphered } from './decipher.ts';
import { hashPassword } from './password.ts';
import { passwordPoolOf } from './passwordPool.ts';
import { addResident } from '../people/balance.ts';

export const MSG_PHONE_TAKEN = '该手机号已注册';
const RESIDENT_TYPES: readonly number[] = [USER_TYPES.resident, USER_TYPES.leader];

export interface RegistrationRole {
  user_type: number;
}

/** The role chosen on the registration page, while it is open to registration. */
export async function registrationRole(db: Db, roleId: number): Promise<RegistrationRole> {
  const role = await db.selectFrom('app_role').select('user_type').where('id', '=', roleId).where('status', '=', 1).executeTakeFirst();
  if (!role) throw new BizError('该角色暂不开放注册');
  return role;
}

const phoneTaken = async (db: Db, phone: string) =>
  !!(await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst());

/** Registers the phone (its SMS code checked and used up) with the password, in the role. */
export async function registerAccount(
  db: Db,
  smsKey: Buffer,
  input: { role: RegistrationRole; phone: string; smsCode: string; password: string },
): Promise<void> {
  const { role, phone } = input;
  // The code first: only who holds the phone learns that it is registered.
  const code = await checkSmsCode(db, smsKey, phone, input.smsCode);
  if (await phoneTaken(db, phone)) throw new BizError(MSG_PHONE_TAKEN);
  const passwordHash = await hashPassword(db, input.password, { wait: true, crowd: true });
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
      const fkId = resident ? await addResident(trx, { name, phone, walletFen: OPENING_WALLET_FEN }, now) : null;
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
}

/**
 * Sends a code to the phone. Registered and new numbers get the same answer (and a code), so the
 * page lists no accounts; the registration refuses a registered number once its code is checked.
 * Every message is paid for: limited per address, per address block and overall, besides the
 * number's own limits.
 */
export async function requestSmsCode(app: FastifyInstance, request: FastifyRequest, phone = ''): Promise<void> {
  if (!isMobile(phone)) throw new BizError(MSG_BAD_PHONE);
  await limitSmsRequest(app.guards, request, phone);
  await issueSmsCode(app.db, app.sms, app.smsKey, phone, new Date(), addressPrefix(clientAddress(request)));
}

/** The registration form as the app sends it: phone and passwords enciphered, nothing required by the schema. */
export interface RegistrationForm {
  type?: number;
  phone?: string;
  smsCode?: string;
  password?: string;
  rePassword?: string;
  checked?: string;
}

/** A field checked at its place among the form's checks, in the parameters' words. */
function present(name: string, value: Deciphered | undefined): string {
  if (value === undefined) throw new BizError(`参数错误：${name} 不能为空`);
  return plain(value);
}

/**
 * The registration page's form, every field checked in the order the page shows them, each in its
 * own words. Its deciphering and hashing take a place in the sign-in admission, under the same
 * share per address.
 */
export async function registerFromForm(app: FastifyInstance, request: FastifyRequest, form: RegistrationForm): Promise<void> {
  const db = app.db;
  if (form.type === undefined) throw new BizError('请先选择注册角色');
  const role = await registrationRole(db, form.type);
  if (form.phone === undefined) throw new BizError('参数错误：phone 不能为空');
  await passwordPoolOf(db).admission.within(admissionKey(request), async () => {
    // The three fields in one task; each is read, and refused, at its own place below.
    const [phoneField, passwordField, rePasswordField] = await decipherFields(db, [form.phone, form.password, form.rePassword]);
    const phone = present('phone', phoneField).trim();
    if (!isMobile(phone)) throw new BizError(MSG_BAD_PHONE);
    const smsCode = form.smsCode;
    if (!smsCode) throw new BizError('请输入验证码');
    const password = present('password', passwordField);
    const rePassword = present('rePassword', rePasswordField);
    if (rePassword !== password) throw new BizError('两次输入不一致');
    if (!meetsPasswordRule(password)) throw new BizError(PASSWORD_RULE_MSG);
    const checked = form.checked?.toLowerCase();
    if (!checked || checked === 'false' || checked === '0') throw new BizError(MSG_AGREE_FIRST);

    await registerAccount(db, app.smsKey, { role, phone, smsCode, password });
  });
}
