import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  GroupOrderParams,
  LoadOrderParams as LoadParams,
  OrderDetailView,
  OrderIdParams as OrderId,
  OrderListParams as ListParams,
  OrderView,
  PeopleState,
  PeopleStateParams,
} from '../../../../common/wire/orders.ts';
import { IdParams as RecordId, NO_PARAMS } from '../../../../common/wire/params.ts';
import { ListingParams } from '../../../../common/wire/resale.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { confirmDeclaration, confirmEntrustment, confirmOrder, refundOrder } from '../../../orders/steps.ts';
import { listOrdersOf, loadOrdersOf, nextOrderToConfirm, orderDetail } from '../../../orders/orders.ts';
import { orderFilter, statusOf } from '../../../orders/filter.ts';
import { groupOrders, peopleStates } from '../../../orders/group.ts';
import { delistOrder } from '../../../lots/delist.ts';
import { listOrder } from '../../../lots/resale.ts';
import { ANY_ROLE, Done, Envelope, Nullable, Paged, pageOf, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/TbOrder/* — primary-market orders and their confirmation steps. */
const tbOrderRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Whoever takes part in an order sees it; the domain decides which orders those are.
  const config = { roles: ANY_ROLE };

  app.get('/getList', { config, schema: { querystring: ListParams, response: { 200: Paged(OrderView) } } }, async (request) =>
    okPage(await listOrdersOf(app.db, request.user.id, orderFilter(request.query), pageOf(request.query, 10))),
  );

  // The residents' orders of the cooperative's loads: of one load, or of all when none is named.
  // A load the cooperative does not settle holds nothing for it.
  app.get('/getListBySaleMainId', { config: ACCESS.loadOrders, schema: { querystring: LoadParams, response: { 200: Paged(OrderView) } } }, async (request) => {
    const q = request.query;
    return okPage(await loadOrdersOf(app.db, request.user.id, { status: statusOf(q), saleMainId: q.saleMainId, buyUserName: q.buyUserName }, pageOf(q, 10)));
  });

  app.get('/orderDetail', { config, schema: { querystring: OrderId, response: { 200: Envelope(OrderDetailView) } } }, async (request) =>
    ok(await orderDetail(app.db, request.user, request.query.orderId)),
  );

  // What the app sends as cooper_entrust is not read: the server's own setting decides.
  app.get('/getNoConfirmOrder', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Nullable(OrderView)) } } }, async (request) =>
    ok(await nextOrderToConfirm(app.db, request.user.id)),
  );

  app.post('/confirmOrder', { config, schema: { body: OrderId, response: { 200: Done } } }, async (request) => {
    await confirmOrder(app.db, request.user, request.body.orderId);
    return ok(null, { msg: '订单确认成功' });
  });

  app.post('/cooperOrder', { config, schema: { body: OrderId, response: { 200: Done } } }, async (request) => {
    await confirmEntrustment(app.db, request.user, request.body.orderId);
    return ok(null, { msg: '互助委托确认成功' });
  });

  app.post('/applyOrder', { config, schema: { body: OrderId, response: { 200: Done } } }, async (request) => {
    await confirmDeclaration(app.db, request.user, request.body.orderId);
    return ok(null, { msg: '进口申报确认成功' });
  });

  // The orders of the residents of the caller's groups; the app names no group or user.
  app.get('/getPeopleOrderList', { config: ACCESS.groupOrders, schema: { querystring: GroupOrderParams, response: { 200: Paged(OrderView) } } }, async (request) =>
    okPage(await groupOrders(app.db, request.user, { status: statusOf(request.query) }, pageOf(request.query, 10))),
  );

  app.get('/getPeopleState', { config: ACCESS.peopleState, schema: { querystring: PeopleStateParams, response: { 200: Envelope(Type.Array(PeopleState)) } } }, async (request) =>
    ok(await peopleStates(app.db, request.user, request.query.orderId, request.query.groupId)),
  );

  app.get('/down', { config, schema: { querystring: RecordId, response: { 200: Done } } }, async (request) => {
    await delistOrder(app.db, request.user, request.query.id);
    return ok(null, { msg: '下架成功' });
  });

  // The leader lists the order at `upPrice` (the page sends the declared amount); the answer is
  // the service points charged, which the page subtracts from its copy of the balance.
  app.get('/up', { config: ACCESS.listing, schema: { querystring: ListingParams, response: { 200: Envelope(Type.Number()) } } }, async (request) =>
    ok(await listOrder(app.db, request.user, request.query.id, request.query.upPrice), { msg: '上架成功' }),
  );

  app.post('/orderRefund', { config, schema: { body: RecordId, response: { 200: Done } } }, async (request) => {
    await refundOrder(app.db, request.user, request.body.id);
    return ok(null, { msg: '退款成功' });
  });
};

export default tbOrderRoutes;
