import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MarketLoadView } from '../../../../common/wire/market.ts';
import { SettlementView } from '../../../../common/wire/settlements.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { LOAD_ORDER_BY_PATTERN, loadsByIds, loadsOnSale, MSG_BAD_ORDER_BY } from '../../../lots/listing.ts';
import { listSettlementsAsAsked, settlementFor } from '../../../settlements/settlements.ts';
import { ANY_ROLE, Day, Envelope, Id, IdList, Int, PAGE, Paged, pageOf, Params, Text, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/HtTradeSettlement/* — trade settlements of vehicle loads. */
const htTradeSettlementRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // ---- The secondary market's whole loads (tab 1 of the market list, the load's detail and
  // its purchase confirmation) ----

  // `goodsType` (the category's name) travels along with `typeCode`; the code is the filter.
  const OnSaleParams = Params({
    ...PAGE,
    goodsName: Type.Optional(Text(100)),
    orderBy: Type.Optional(Type.String({ maxLength: 40, pattern: LOAD_ORDER_BY_PATTERN, 'x-msg': MSG_BAD_ORDER_BY })),
    typeCode: Type.Optional(Text(50)),
    goodsType: Type.Optional(Text(100)),
  });
  app.get('/getOnSaleList', { config: { roles: ANY_ROLE }, schema: { querystring: OnSaleParams, response: { 200: Paged(MarketLoadView) } } }, async (request) => {
    const q = request.query;
    return okPage(await loadsOnSale(app.db, { goodsName: q.goodsName, orderBy: q.orderBy, typeCode: q.typeCode }, pageOf(q, 10)));
  });

  // Loads the caller may not see are left out of the list.
  const IdsParams = Params({ ids: Type.Optional(IdList('load ids, comma-separated')) });
  app.post('/getByIds', { config: { roles: ANY_ROLE }, schema: { body: IdsParams, response: { 200: Envelope(Type.Array(MarketLoadView)) } } }, async (request) =>
    ok(await loadsByIds(app.db, request.user, request.body.ids ?? [])),
  );

  // ---- end of the secondary market's whole loads ----

  // ---- The selling merchant's and the cooperative's loads ----
  {
    const config = ACCESS.settlements;
    const Flag = () => Type.Optional(Int({ minimum: 0, maximum: 1 }));
    const ListParams = Params({
      ...PAGE,
      hzsConfirmStatus: Flag(),
      finishStatus: Flag(),
      // The declaration day; empty for any.
      declTime: Type.Optional(Day('declTime')),
      // The app always sends 25: newest declaration first, the only order the lists have.
      sortType: Type.Optional(Int()),
    });

    // The merchant's own loads, or the cooperative's; the request names neither.
    app.get('/getList', { config, schema: { querystring: ListParams, response: { 200: Paged(SettlementView) } } }, async (request) =>
      okPage(await listSettlementsAsAsked(app.db, request.user, request.query, pageOf(request.query, 10))),
    );

    app.get('/getById', { config, schema: { querystring: Params({ id: Id() }), response: { 200: Envelope(SettlementView) } } }, async (request) =>
      ok(await settlementFor(app.db, request.user, request.query.id)),
    );
  }
};

export default htTradeSettlementRoutes;
