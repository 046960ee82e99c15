import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LotCartAddParams, LotCartEntryView } from '../../../../common/wire/market.ts';
import { ok } from '../../../lib/envelope.ts';
import { recordId } from '../../../goods/offers.ts';
import { addLotToCart, LOT_CART_BURST_RULES, lotCartOf, removeLotsFromCart } from '../../../lots/cart.ts';
import { Envelope, IdList, NO_PARAMS, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-two-server/app/TbOrdersCart/* — the purchaser's cart of lots. */
const tbOrdersCartRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.lotCart;

  app.get('/getList', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Type.Array(LotCartEntryView)) } } }, async (request) =>
    ok(await lotCartOf(app.db, request.user)),
  );

  // Each request adds its own entry (the market list counts its adds).
  app.post('/add', { config: { ...config, countsEach: LOT_CART_BURST_RULES }, schema: { body: LotCartAddParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await addLotToCart(app.db, request.user, recordId('orderId', request.body.orderId)), { msg: '添加成功' }),
  );

  // Answers how many entries went. "清空" on an empty cart asks for `deleteByIds/`; without the
  // slash it is the same empty list.
  const removed = { 200: Envelope(Type.Integer()) };
  for (const path of ['/deleteByIds/', '/deleteByIds']) {
    app.get(path, { config, schema: { querystring: NO_PARAMS, response: removed } }, async (request) => ok(await removeLotsFromCart(app.db, request.user, [])));
  }
  const Ids = Type.Object({ ids: IdList('entry ids, comma-separated', { unbounded: true }) });
  app.get('/deleteByIds/:ids', { config, schema: { params: Ids, querystring: NO_PARAMS, response: removed } }, async (request) =>
    ok(await removeLotsFromCart(app.db, request.user, request.params.ids)),
  );
};

export default tbOrdersCartRoutes;
