import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TradeAreaView } from '../../../../common/wire/goods.ts';
import { okPage, pageOf } from '../../../lib/paging.ts';
import { listTradeAreas } from '../../../goods/catalogue.ts';
import { ANY_ROLE, PAGE, Paged, Params, Text, Type } from '../../contract.ts';

/** /level-one-server/app/TbTradeArea/* — the trade areas. */
const tbTradeAreaRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const ListParams = Params({ name: Type.Optional(Text(100)), ...PAGE });
  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: ListParams, response: { 200: Paged(TradeAreaView) } } }, async (request) =>
    okPage(await listTradeAreas(app.db, request.query.name, pageOf(request.query, 20))),
  );
};

export default tbTradeAreaRoutes;
