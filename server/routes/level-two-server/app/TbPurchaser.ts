import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';

const COLUMNS = `id, app_user_id AS appUserId, type, name, legal_person AS legalPerson, id_card AS idCard,
  contact, bank_account AS bankAccount, business_license AS businessLicense, duty_paragraph AS dutyParagraph,
  corporate_name AS corporateName, judge_status AS judgeStatus, judge_content AS judgeContent,
  create_time AS createTime, update_time AS updateTime`;

/** /level-two-server/app/TbPurchaser/* — the signed-in account's verification record. */
const tbPurchaserRoutes: FastifyPluginAsync = async (app) => {
  // `data` is null while the account has no record.
  app.get('/info', async (request) => {
    const appUserId = Params.of(request).optInt('appUserId');
    if (appUserId !== undefined && appUserId !== request.user.id) throw refuse('无权查看其他账号的认证资料');
    return ok(app.db.prepare(`SELECT ${COLUMNS} FROM tb_purchaser WHERE app_user_id = ?`).get(request.user.id) ?? null);
  });
};

export default tbPurchaserRoutes;
