/**
 * Demo accounts for the verification roads: a merchant without a record, a purchaser whose
 * record is under review and one whose record was rejected with a reason (with the sample
 * licence picture on file). Each is added only where its phone is missing.
 */
import { USER_TYPES, type UserType } from '../auth/user.ts';
import { sharedHash } from '../auth/password.ts';
import type { Db } from '../db/index.ts';
import { seedMessages } from '../db/seed/home.ts';
import { pictureUrl } from '../files.ts';
import { JUDGE_STATUS, VERIFY_TYPE } from './verification.ts';
import { demoNowText } from '../db/seed/clock.ts';

const PASSWORD = 'Velmora2026';
export const SAMPLE_LICENCE = pictureUrl('licence', 'sample.svg');

interface VerifyDemoAccount {
  userType: UserType;
  role: string;
  phone: string;
  name: string;
  record?: { type: number; name: string; idCard: string; bankAccount: string; judgeStatus: number; judgeContent: string; licence: string };
}

export const VERIFY_DEMO_ACCOUNTS: readonly VerifyDemoAccount[] = [
  { userType: USER_TYPES.merchant, role: '商户（未认证）', phone: '13800000010', name: '吴家豪' },
  {
    userType: USER_TYPES.purchaser,
    role: '收购商（审核中）',
    phone: '13800000012',
    name: '钟丽华',
    record: { type: VERIFY_TYPE.individual, name: '钟丽华', idCard: '450602199104153326', bankAccount: '6228480012345678903', judgeStatus: JUDGE_STATUS.pending, judgeContent: '', licence: '' },
  },
  {
    userType: USER_TYPES.purchaser,
    role: '收购商（审核不通过）',
    phone: '13800000013',
    name: '邓永福',
    record: {
      type: VERIFY_TYPE.enterprise,
      name: '东兴市永福商贸有限公司',
      idCard: '450602198209214517',
      bankAccount: '6222020200112233446',
      judgeStatus: JUDGE_STATUS.rejected,
      judgeContent: '营业执照照片不清晰，请重新上传',
      licence: SAMPLE_LICENCE,
    },
  },
];

export async function seedVerification(db: Db): Promise<void> {
  const phones = VERIFY_DEMO_ACCOUNTS.map((a) => a.phone);
  const existing = new Set((await db.selectFrom('app_user').select('phone').where('phone', 'in', phones).execute()).map((r) => r.phone));
  const missing = VERIFY_DEMO_ACCOUNTS.filter((a) => !existing.has(a.phone));
  if (!missing.length) return;
  const hash = await sharedHash(db, PASSWORD);
  await db.transaction().execute(async (trx) => {
    const now = demoNowText();
    for (const a of missing) {
      const { id } = await trx
        .insertInto('app_user')
        .values({ phone: a.phone, password_hash: hash, name: a.name, user_type: a.userType, auth: 0, face: '0', fk_id: null, status: 1, create_time: now, update_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const r = a.record;
      if (!r) continue;
      await trx
        .insertInto('tb_purchaser')
        .values({
          app_user_id: id,
          type: r.type,
          name: r.name,
          legal_person: a.name,
          id_card: r.idCard,
          contact: a.phone,
          bank_account: r.bankAccount,
          business_license: r.licence,
          judge_status: r.judgeStatus,
          judge_content: r.judgeContent,
          create_time: now,
          update_time: now,
        })
        .execute();
    }
    await seedMessages(trx);
  });
}
