import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LoadIdsParams, LoadListParams, MarketLoadView } from '../../../../common/wire/market.ts';
import { SettlementListParams, SettlementView } from '../../../../common/wire/settlements.ts';
import { IdParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { loadsByIds, loadsOnSale } from '../../../lots/listing.ts';
import { listSettlementsAsAsked, settlementFor } from '../../../settlements/settlements.ts';
import { ANY_ROLE, Envelope, Paged, pageOf, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/HtTradeSettlement/* — trade settlements of vehicle loads. */
const htTradeSettlementRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // ---- The secondary market's whole loads (tab 1 of the market list, the load's detail and
  // its purchase confirmation) ----

  app.get('/getOnSaleList', { config: { roles: ANY_ROLE }, schema: { querystring: LoadListParams, response: { 200: Paged(MarketLoadView) } } }, async (request) => {
    const q = request.query;
    return okPage(await loadsOnSale(app.db, { goodsName: q.goodsName, orderBy: q.orderBy, typeCode: q.typeCode }, pageOf(q, 10)));
  });

  // Loads the caller may not see are left out of the list.
  app.post('/getByIds', { config: { roles: ANY_ROLE }, schema: { body: LoadIdsParams, response: { 200: Envelope(Type.Array(MarketLoadView)) } } }, async (request) =>
    ok(await loadsByIds(app.db, request.user, request.body.ids ?? [])),
  );

  // ---- end of the secondary market's whole loads ----

  // ---- The selling merchant's and the cooperative's loads ----
  {
    const config = ACCESS.settlements;

    // The merchant's own loads, or the cooperative's; the request names neither.
    app.get('/getList', { config, schema: { querystring: SettlementListParams, response: { 200: Paged(SettlementView) } } }, async (request) =>
      okPage(await listSettlementsAsAsked(app.db, request.user, request.query, pageOf(request.query, 10))),
    );

    app.get('/getById', { config, schema: { querystring: IdParams, response: { 200: Envelope(SettlementView) } } }, async (request) =>
      ok(await settlementFor(app.db, request.user, request.query.id)),
    );
  }
};

export default htTradeSettlementRoutes;
