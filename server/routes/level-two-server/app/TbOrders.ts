import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LoadIdsParams, LotIdsParams, LotListParams, LotView, PurchaserOrderParams } from '../../../../common/wire/market.ts';
import { LeaderLot, LiveLotParams, ResalePriceParams } from '../../../../common/wire/resale.ts';
import { IdParams, PageParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { buyLoads } from '../../../lots/buy.ts';
import { purchaseLots } from '../../../demands/lotDeals.ts';
import { lotsByIds, lotsOnSale, purchaserOrders } from '../../../lots/listing.ts';
import { changeResalePrice, leaderLots, liveLotOf, payLotTax } from '../../../lots/resale.ts';
import { ANY_ROLE, Done, Envelope, Paged, pageOf, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-two-server/app/TbOrders/* — secondary-market lots. */
const tbOrdersRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // ---- The purchaser's market: lots on sale, their details, purchases and the purchaser's
  // orders ----
  const purchasers = ACCESS.lotPurchase;
  app.get('/getLevelTwoList', { config: { roles: ANY_ROLE }, schema: { querystring: LotListParams, response: { 200: Paged(LotView) } } }, async (request) => {
    const q = request.query;
    return okPage(await lotsOnSale(app.db, request.user, { goodsName: q.goodsName, orderBy: q.orderBy, typeCode: q.typeCode }, pageOf(q, 10)));
  });

  // The confirmation and the details POST the ids, the purchaser's order detail GETs them. Lots
  // the caller may not see are left out of the list.
  app.route({
    method: ['GET', 'POST'],
    url: '/getDetailById',
    config: { roles: ANY_ROLE },
    schema: { querystring: LotIdsParams, response: { 200: Envelope(Type.Array(LotView)) } },
    handler: async (request) => ok(await lotsByIds(app.db, request.user, request.query.ids ?? [])),
  });

  // All the lots or none. No `countsEach`: however many copies arrive, a lot is sold once.
  app.post('/purchaserBuy', { config: purchasers, schema: { body: LotIdsParams, response: { 200: Done } } }, async (request) => {
    await purchaseLots(app.db, request.user, request.body.ids ?? []);
    return ok(null, { msg: '购买成功' });
  });

  app.post('/purchaserBuyWhole', { config: purchasers, schema: { body: LoadIdsParams, response: { 200: Done } } }, async (request) => {
    await buyLoads(app.db, request.user, request.body.ids ?? []);
    return ok(null, { msg: '购买成功' });
  });

  // A leader lands on this list from the result page of a quotation: it has bought nothing, so an
  // empty page rather than a refusal.
  const orderReaders = ACCESS.purchaserOrders;
  app.get('/getPurchaserOrderList', { config: orderReaders, schema: { querystring: PurchaserOrderParams, response: { 200: Paged(LotView) } } }, async (request) => {
    const q = request.query;
    const flag = (v: string | undefined) => (v === undefined ? undefined : (Number(v) as 0 | 1));
    return okPage(await purchaserOrders(app.db, request.user, { orderFinish: flag(q.orderFinish), isDelivery: flag(q.isDelivery) }, pageOf(q, 10)));
  });
  // ---- end of the purchaser's market ----
  // ---- The leader's own lots ----
  const leaders = ACCESS.resale;

  app.get('/getLeaderOrderList', { config: leaders, schema: { querystring: PageParams, response: { 200: Paged(LeaderLot) } } }, async (request) =>
    okPage(await leaderLots(app.db, request.user, pageOf(request.query, 10))),
  );

  app.get('/getByLevelOneOrderId', { config: leaders, schema: { querystring: LiveLotParams, response: { 200: Envelope(LeaderLot) } } }, async (request) =>
    ok(await liveLotOf(app.db, request.user, request.query.levelOneOrderId)),
  );

  // Above 0, at most two decimals.
  app.get('/updateResalePrice', { config: leaders, schema: { querystring: ResalePriceParams, response: { 200: Done } } }, async (request) => {
    await changeResalePrice(app.db, request.user, request.query.id, request.query.resalePrice);
    return ok(null, { msg: '修改成功' });
  });

  app.get('/payTax', { config: leaders, schema: { querystring: IdParams, response: { 200: Done } } }, async (request) => {
    await payLotTax(app.db, request.user, request.query.id);
    return ok(null, { msg: '缴费成功' });
  });
};

export default tbOrdersRoutes;
