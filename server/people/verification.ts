/**
 * Filing and reviewing the verification record of a purchaser or merchant account. The account
 * files its own record (never another's); each filing goes back to review with the old reason
 * cleared, and an approved record is closed to the app, so a verified account cannot change its
 * bank account without a new review. The back office approves or rejects it, which also sets
 * the account's verification flag.
 */
import { USER_TYPES, type AppUser } from '../auth/user.ts';
import { changeOne, type Db, type DbOrTrx } from '../db/index.ts';
import { UPLOAD_URL_PREFIX } from '../uploads/naming.ts';
import { plainPicture } from '../uploads/private.ts';
import { BizError } from '../lib/envelope.ts';
import { nowText } from '../lib/time.ts';
import { BackofficeError } from '../lib/backofficeError.ts';
import { isSettlementAccount, MSG_BAD_SETTLEMENT_ACCOUNT } from '../../common/rules/shared.ts';
import { purchaserRecordOf } from './purchaser.ts';
import { markVerified } from '../auth/flags.ts';

export const MSG_APPROVED_LOCKED = '认证已通过，资料不能再修改';
export const MSG_BAD_LICENCE = '营业执照图片不正确，请重新上传';
export const MSG_RECORD_CHANGED = '认证资料已变化，请刷新后重试';

import { JUDGE as JUDGE_STATUS, VERIFY_TYPE } from '../../common/states.ts';

export { JUDGE_STATUS, VERIFY_TYPE };

/** The fields an account files; anything else it sends (ids, review state) is not read. */
export interface VerificationInput {
  type?: number;
  name?: string;
  legalPerson?: string;
  idCard?: string;
  contact?: string;
  bankAccount?: string;
  businessLicense?: string;
}

/** The checks the forms show first, in their order, with the same messages. */
const REQUIRED: ReadonlyArray<[keyof VerificationInput, string]> = [
  ['name', '请填写(企业)名称'],
  ['legalPerson', '请填写(法人)姓名'],
  ['idCard', '请填写身份证'],
  ['contact', '请填写联系号码'],
  ['bankAccount', '请填写银行账号'],
];
export const MSG_NO_LICENCE = '请上传营业执照';

/** What the purchaser's status page reads: null while the account has no record. */
export async function auditStatusOf(db: Db, user: Pick<AppUser, 'id'>) {
  // No picture in this answer, so none is signed.
  const record = await purchaserRecordOf(db, user, (path) => path);
  return record && { name: record.name, judgeStatus: record.judgeStatus, judgeContent: record.judgeContent };
}

/**
 * Creates or replaces the caller's record, under review again. `type` comes from the form, else
 * from the record on file, else individual: a form without a type choice and without a record
 * shows no licence card, so it cannot ask for a licence. An enterprise's licence is the picture
 * already on file or one of the caller's own uploads (`ownUpload`).
 */
export async function fileVerification(
  db: Db,
  user: Pick<AppUser, 'id'>,
  input: VerificationInput,
  ownUpload: (path: string) => Promise<boolean>,
): Promise<void> {
  const fields: Record<string, string> = {};
  for (const [name, msg] of REQUIRED) {
    const value = String(input[name] ?? '').trim();
    if (!value) throw new BizError(msg);
    fields[name] = value;
  }
  const bankAccount = (fields.bankAccount as string).replace(/\s+/g, '');
  if (!isSettlementAccount(bankAccount)) throw new BizError(MSG_BAD_SETTLEMENT_ACCOUNT);

  const onFile = await db
    .selectFrom('tb_purchaser')
    .select(['type', 'business_license', 'judge_status', 'update_time'])
    .where('app_user_id', '=', user.id)
    .executeTakeFirst();
  if (onFile?.judge_status === JUDGE_STATUS.approved) throw new BizError(MSG_APPROVED_LOCKED);

  const type = input.type ?? onFile?.type ?? VERIFY_TYPE.individual;
  let licence = '';
  if (type === VERIFY_TYPE.enterprise) {
    // Sent back as the record's answer carried it: signed; compared and stored plain.
    licence = plainPicture(String(input.businessLicense ?? '').trim());
    if (!licence) throw new BizError(MSG_NO_LICENCE);
    const kept = licence === onFile?.business_license;
    if (!kept && !(licence.startsWith(UPLOAD_URL_PREFIX) && (await ownUpload(licence)))) throw new BizError(MSG_BAD_LICENCE);
  }

  const now = nowText();
  const values = {
    type,
    name: fields.name as string,
    legal_person: fields.legalPerson as string,
    id_card: fields.idCard as string,
    contact: fields.contact as string,
    bank_account: bankAccount,
    business_license: licence,
    judge_status: JUDGE_STATUS.pending,
    judge_content: '',
    update_time: now,
  };
  if (!onFile) {
    const inserted = await db
      .insertInto('tb_purchaser')
      .values({ ...values, app_user_id: user.id, create_time: now })
      .onConflict((oc) => oc.column('app_user_id').doNothing())
      .executeTakeFirst();
    // A second filing that raced this one created the record first: the caller retries on it.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new BizError(MSG_RECORD_CHANGED);
    return;
  }
  // The record as it was read: a review (or another filing) in between refuses this one.
  await changeOne(
    db
      .updateTable('tb_purchaser')
      .set(values)
      .where('app_user_id', '=', user.id)
      .where('judge_status', '=', onFile.judge_status)
      .where('update_time', '=', onFile.update_time),
    MSG_RECORD_CHANGED,
  );
}

/**
 * The back office's review of the record under review of the purchaser or merchant with this
 * phone: 1 approves, 2 rejects with a reason. The account's verification flag follows.
 */
export async function judgeVerification(db: Db, phone: string, judgeStatus: number, reason = ''): Promise<void> {
  await db.transaction().execute((trx) => judgeVerificationIn(trx, phone, judgeStatus, reason));
}

/** `judgeVerification` inside the caller's transaction (the back office audits it there). */
export async function judgeVerificationIn(trx: DbOrTrx, phone: string, judgeStatus: number, reason = ''): Promise<void> {
  if (judgeStatus !== JUDGE_STATUS.approved && judgeStatus !== JUDGE_STATUS.rejected) {
    throw new BackofficeError('judgeStatus must be 1 (approve) or 2 (reject)', '审核结果应为 1（通过）或 2（驳回）');
  }
  const content = reason.trim();
  if (judgeStatus === JUDGE_STATUS.rejected && !content) throw new BackofficeError('a rejection needs a reason', '驳回须填写原因');
  const account = await trx.selectFrom('app_user').select(['id', 'user_type']).where('phone', '=', phone).executeTakeFirst();
  if (!account) throw new BackofficeError(`no account has the phone ${phone}`, `没有手机号为 ${phone} 的账号`);
  if (account.user_type !== USER_TYPES.purchaser && account.user_type !== USER_TYPES.merchant) {
    throw new BackofficeError(`${phone} is neither a purchaser nor a merchant`, `${phone} 不是收购商或商户账号`);
  }
  await changeOne(
    trx
      .updateTable('tb_purchaser')
      .set({ judge_status: judgeStatus, judge_content: judgeStatus === JUDGE_STATUS.rejected ? content : '', update_time: nowText() })
      .where('app_user_id', '=', account.id)
      .where('judge_status', '=', JUDGE_STATUS.pending),
    new BackofficeError(`${phone} has no verification record under review`, `${phone} 没有待审核的认证资料`),
  );
  await markVerified(trx, account.id, judgeStatus === JUDGE_STATUS.approved);
}
