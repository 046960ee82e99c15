/** The verification record an account of the second-level market files about itself. */
import type { Purchaser } from '../../common/wire/people.ts';
import type { AppUser } from '../auth/user.ts';
import type { Db } from '../db/index.ts';

export const MSG_OTHERS_RECORD = '无权查看其他账号的认证资料';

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

/**
 * The caller's record, or null while it has none. The routes that name the account declare it
 * as the caller's (MSG_OTHERS_RECORD for any other). `picture` signs the licence for the caller.
 */
export async function purchaserRecordOf(db: Db, user: Pick<AppUser, 'id'>, picture: (path: string) => string): Promise<Purchaser | null> {
  const record = await db.selectFrom('tb_purchaser').select(COLUMNS).where('app_user_id', '=', user.id).executeTakeFirst();
  return record ? { ...record, businessLicense: picture(record.businessLicense) } : null;
}
