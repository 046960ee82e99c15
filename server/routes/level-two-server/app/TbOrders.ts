import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LeaderLot } from '../../../../common/wire/resale.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { changeResalePrice, leaderLots, liveLotOf, MSG_PRICE, payLotTax } from '../../../resale/resale.ts';
import { Done, Envelope, Id, PAGE, pageOf, Paged, Params, Price, ROLES } from '../../contract.ts';

const MSG_LEADERS_RESELL = '仅组长可管理转售商品';

/** /level-two-server/app/TbOrders/* — secondary-market lots. */
const tbOrdersRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // ---- The leader's own lots ----
  const leaders = { roles: [ROLES.leader], deny: MSG_LEADERS_RESELL };

  app.get('/getLeaderOrderList', { config: leaders, schema: { querystring: Params({ ...PAGE }), response: { 200: Paged(LeaderLot) } } }, async (request) =>
    okPage(await leaderLots(app.db, request.user, pageOf(request.query, 10))),
  );

  app.get('/getByLevelOneOrderId', { config: leaders, schema: { querystring: Params({ levelOneOrderId: Id() }), response: { 200: Envelope(LeaderLot) } } }, async (request) =>
    ok(await liveLotOf(app.db, request.user, request.query.levelOneOrderId)),
  );

  // Above 0; the domain refuses more than two decimals.
  app.get('/updateResalePrice', { config: leaders, schema: { querystring: Params({ id: Id(), resalePrice: Price(MSG_PRICE) }), response: { 200: Done } } }, async (request) => {
    await changeResalePrice(app.db, request.user, request.query.id, request.query.resalePrice);
    return ok(null, { msg: '修改成功' });
  });

  app.get('/payTax', { config: leaders, schema: { querystring: Params({ id: Id() }), response: { 200: Done } } }, async (request) => {
    await payLotTax(app.db, request.user, request.query.id);
    return ok(null, { msg: '缴费成功' });
  });
};

export default tbOrdersRoutes;
