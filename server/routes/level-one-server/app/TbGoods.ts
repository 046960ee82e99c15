import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AreaGoodsView } from '../../../../common/wire/goods.ts';
import { okPage, pageOf } from '../../../lib/paging.ts';
import { chosenArea, goodsOfArea } from '../../../goods/catalogue.ts';
import { PAGE, Paged, Params, Text, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/TbGoods/* — the catalogue goods of a trade area, for merchants' offers and purchasers' demands. */
const tbGoodsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.goodsChoice;
  // `tradeAreaName`, `current` and `now` travel along; the area is chosen by its id, which the
  // domain checks in its own words.
  const AreaParams = Params({
    tradeAreaId: Type.Optional(Type.String({ description: "required: the trade area's id" })),
    name: Type.Optional(Text(100)),
    typeNames: Type.Optional(Text(100)),
    ...PAGE,
  });
  app.get('/getByTradeArea', { config, schema: { querystring: AreaParams, response: { 200: Paged(AreaGoodsView) } } }, async (request) => {
    const q = request.query;
    return okPage(await goodsOfArea(app.db, { tradeAreaId: chosenArea(q.tradeAreaId), name: q.name, typeName: q.typeNames }, pageOf(q, 20)));
  });
};

export default tbGoodsRoutes;
