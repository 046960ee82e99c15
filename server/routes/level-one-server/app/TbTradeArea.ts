import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TradeAreaListParams, TradeAreaView } from '../../../../common/wire/goods.ts';
import { okPage, pageOf } from '../../../lib/paging.ts';
import { listTradeAreas } from '../../../goods/catalogue.ts';
import { ANY_ROLE, Paged } from '../../contract.ts';

/** /level-one-server/app/TbTradeArea/* — the trade areas. */
const tbTradeAreaRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: TradeAreaListParams, response: { 200: Paged(TradeAreaView) } } }, async (request) =>
    okPage(await listTradeAreas(app.db, request.query.name, pageOf(request.query, 20))),
  );
};

export default tbTradeAreaRoutes;
