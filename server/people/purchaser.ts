/** The verification record an account of the second-level market files about itself. */
import type { Db } from '../db/index.ts';

const COLUMNS = [
  'id',
  'app_user_id as appUserId',
  'type',
  'name',
  'legal_person as legalPerson',
  'id_card as idCard',
  'contact',
  'bank_account as bankAccount',
  'business_license as businessLicense',
  'duty_paragraph as dutyParagraph',
  'corporate_name as corporateName',
  'judge_status as judgeStatus',
  'judge_content as judgeContent',
  'create_time as createTime',
  'update_time as updateTime',
] as const;

/** The account's record, or null while it has none. */
export async function purchaserRecordOf(db: Db, userId: number) {
  return (await db.selectFrom('tb_purchaser').select(COLUMNS).where('app_user_id', '=', userId).executeTakeFirst()) ?? null;
}
