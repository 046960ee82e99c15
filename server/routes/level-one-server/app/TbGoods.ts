import type { FastifyPluginAsync } from 'fastify';
import { USER_TYPES } from '../../../auth/account.ts';
import { BizError, refuse } from '../../../lib/envelope.ts';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { goodsOfArea } from '../../../goods/catalogue.ts';

/** /level-one-server/app/TbGoods/* — the catalogue goods of a trade area, for merchants' offers and purchasers' demands. */
const tbGoodsRoutes: FastifyPluginAsync = async (app) => {
  // `tradeAreaName`, `current` and `now` travel along; the area is chosen by its id.
  app.get('/getByTradeArea', async (request) => {
    if (request.user.userType !== USER_TYPES.merchant && request.user.userType !== USER_TYPES.purchaser) throw refuse('仅商户和收购商可选择商品');
    const p = Params.of(request);
    const area = p.optStr('tradeAreaId');
    if (area === undefined) throw new BizError('请先选择互市区');
    if (!/^\d{1,9}$/.test(area)) throw new BizError('参数错误：tradeAreaId 不正确');
    const filter = { tradeAreaId: Number(area), name: p.optStr('name', { max: 100 }), typeName: p.optStr('typeNames', { max: 100 }) };
    return okPage(await goodsOfArea(app.db, filter, readPage(p, 20)));
  });
};

export default tbGoodsRoutes;
