import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../lib/envelope.ts';
import { Params } from '../../lib/params.ts';
import { offerForBuyer } from '../../goods/offers.ts';

/** /level-one-server/TbGoodsTransit/* — the buyer's view of one offer (this path has no `app` segment). */
const tbGoodsTransitPublicRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getById', async (request) => {
    const text = Params.of(request).optStr('id');
    if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1) throw new BizError('参数错误：id 不正确');
    return ok(await offerForBuyer(app.db, Number(text)));
  });
};

export default tbGoodsTransitPublicRoutes;
