import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { purchaserRecordOf } from '../../../people/purchaser.ts';

/** /level-two-server/app/TbPurchaser/* — the signed-in account's verification record. */
const tbPurchaserRoutes: FastifyPluginAsync = async (app) => {
  // `data` is null while the account has no record.
  app.get('/info', async (request) => {
    const appUserId = Params.of(request).optInt('appUserId');
    if (appUserId !== undefined && appUserId !== request.user.id) throw refuse('无权查看其他账号的认证资料');
    return ok(await purchaserRecordOf(app.db, request.user.id));
  });
};

export default tbPurchaserRoutes;
