import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LotView } from '../../../../common/wire/market.ts';
import { LeaderLot } from '../../../../common/wire/resale.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { buyLoads } from '../../../lots/buy.ts';
import { purchaseLots } from '../../../demands/lotDeals.ts';
import { LOT_ORDER_BY_PATTERN, lotsByIds, lotsOnSale, MSG_BAD_ORDER_BY, purchaserOrders } from '../../../lots/listing.ts';
import { changeResalePrice, leaderLots, liveLotOf, MSG_PRICE, MSG_PRICE_CENTS, payLotTax } from '../../../lots/resale.ts';
import { ANY_ROLE, Done, Envelope, Id, IdList, OneOf, PAGE, Paged, pageOf, Params, Price, Text, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-two-server/app/TbOrders/* — secondary-market lots. */
const tbOrdersRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // ---- The purchaser's market: lots on sale, their details, purchases and the purchaser's
  // orders ----
  const purchasers = ACCESS.lotPurchase;
  const Ids = (what: string) => Params({ ids: Type.Optional(IdList(`${what} ids, comma-separated`)) });

  // `goodsType` (the category's name) travels along with `typeCode`; the code is the filter.
  const ListParams = Params({
    ...PAGE,
    goodsName: Type.Optional(Text(100)),
    orderBy: Type.Optional(Type.String({ maxLength: 40, pattern: LOT_ORDER_BY_PATTERN, 'x-msg': MSG_BAD_ORDER_BY })),
    typeCode: Type.Optional(Text(50)),
    goodsType: Type.Optional(Text(100)),
  });
  app.get('/getLevelTwoList', { config: { roles: ANY_ROLE }, schema: { querystring: ListParams, response: { 200: Paged(LotView) } } }, async (request) => {
    const q = request.query;
    return okPage(await lotsOnSale(app.db, request.user, { goodsName: q.goodsName, orderBy: q.orderBy, typeCode: q.typeCode }, pageOf(q, 10)));
  });

  // The confirmation and the details POST the ids, the purchaser's order detail GETs them. Lots
  // the caller may not see are left out of the list.
  app.route({
    method: ['GET', 'POST'],
    url: '/getDetailById',
    config: { roles: ANY_ROLE },
    schema: { querystring: Ids('lot'), response: { 200: Envelope(Type.Array(LotView)) } },
    handler: async (request) => ok(await lotsByIds(app.db, request.user, request.query.ids ?? [])),
  });

  // All the lots or none. No `countsEach`: however many copies arrive, a lot is sold once.
  app.post('/purchaserBuy', { config: purchasers, schema: { body: Ids('lot'), response: { 200: Done } } }, async (request) => {
    await purchaseLots(app.db, request.user, request.body.ids ?? []);
    return ok(null, { msg: '购买成功' });
  });

  app.post('/purchaserBuyWhole', { config: purchasers, schema: { body: Ids('load'), response: { 200: Done } } }, async (request) => {
    await buyLoads(app.db, request.user, request.body.ids ?? []);
    return ok(null, { msg: '购买成功' });
  });

  // The tabs send both filters as 0 or 1, or empty for "all".
  const Flag01 = (name: string) => Type.Optional(OneOf(['0', '1'], `参数错误：${name} 不正确`));
  const OrderListParams = Params({ ...PAGE, orderFinish: Flag01('orderFinish'), isDelivery: Flag01('isDelivery') });
  // A leader lands on this list from the result page of a quotation: it has bought nothing, so an
  // empty page rather than a refusal.
  const orderReaders = ACCESS.purchaserOrders;
  app.get('/getPurchaserOrderList', { config: orderReaders, schema: { querystring: OrderListParams, response: { 200: Paged(LotView) } } }, async (request) => {
    const q = request.query;
    const flag = (v: string | undefined) => (v === undefined ? undefined : (Number(v) as 0 | 1));
    return okPage(await purchaserOrders(app.db, request.user, { orderFinish: flag(q.orderFinish), isDelivery: flag(q.isDelivery) }, pageOf(q, 10)));
  });
  // ---- end of the purchaser's market ----
  // ---- The leader's own lots ----
  const leaders = ACCESS.resale;

  app.get('/getLeaderOrderList', { config: leaders, schema: { querystring: Params({ ...PAGE }), response: { 200: Paged(LeaderLot) } } }, async (request) =>
    okPage(await leaderLots(app.db, request.user, pageOf(request.query, 10))),
  );

  app.get('/getByLevelOneOrderId', { config: leaders, schema: { querystring: Params({ levelOneOrderId: Id() }), response: { 200: Envelope(LeaderLot) } } }, async (request) =>
    ok(await liveLotOf(app.db, request.user, request.query.levelOneOrderId)),
  );

  // Above 0; the domain refuses more than two decimals.
  app.get('/updateResalePrice', { config: leaders, schema: { querystring: Params({ id: Id(), resalePrice: Price(MSG_PRICE, MSG_PRICE_CENTS) }), response: { 200: Done } } }, async (request) => {
    await changeResalePrice(app.db, request.user, request.query.id, request.query.resalePrice);
    return ok(null, { msg: '修改成功' });
  });

  app.get('/payTax', { config: leaders, schema: { querystring: Params({ id: Id() }), response: { 200: Done } } }, async (request) => {
    await payLotTax(app.db, request.user, request.query.id);
    return ok(null, { msg: '缴费成功' });
  });
};

export default tbOrdersRoutes;
