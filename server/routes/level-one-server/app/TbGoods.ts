import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AreaGoodsParams, AreaGoodsView } from '../../../../common/wire/goods.ts';
import { okPage, pageOf } from '../../../lib/paging.ts';
import { chosenArea, goodsOfArea } from '../../../goods/catalogue.ts';
import { Paged } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/TbGoods/* — the catalogue goods of a trade area, for merchants' offers and purchasers' demands. */
const tbGoodsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.goodsChoice;
  app.get('/getByTradeArea', { config, schema: { querystring: AreaGoodsParams, response: { 200: Paged(AreaGoodsView) } } }, async (request) => {
    const q = request.query;
    return okPage(await goodsOfArea(app.db, { tradeAreaId: chosenArea(q.tradeAreaId), name: q.name, typeName: q.typeNames }, pageOf(q, 20)));
  });
};

export default tbGoodsRoutes;
