import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';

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

/** /level-two-server/app/TbPurchaser/* — the signed-in account's verification record. */
const tbPurchaserRoutes: FastifyPluginAsync = async (app) => {
  // `data` is null while the account has no record.
  app.get('/info', async (request) => {
    const appUserId = Params.of(request).optInt('appUserId');
    if (appUserId !== undefined && appUserId !== request.user.id) throw refuse('无权查看其他账号的认证资料');
    return ok(
      (await app.db.selectFrom('tb_purchaser').select(COLUMNS).where('app_user_id', '=', request.user.id).executeTakeFirst()) ?? null,
    );
  });
};

export default tbPurchaserRoutes;
