import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CartAddParams, CartEntryView } from '../../../../common/wire/goods.ts';
import { ok } from '../../../lib/envelope.ts';
import { addToCart, CART_BURST_RULES, cartOf, removeFromCart } from '../../../goods/cart.ts';
import { recordId } from '../../../goods/offers.ts';
import { Envelope, IdList, NO_PARAMS, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/TbGoodsCart/* — the group leader's cart. */
const tbGoodsCartRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.goodsCart;

  app.get('/getList', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Type.Array(CartEntryView)) } } }, async (request) =>
    ok(await cartOf(app.db, request.user)),
  );

  // The entry is filled from the offer; the copies the app sends along are not read.
  // The same offer may go into the cart again: each request adds its own entry.
  // The domain checks `publishGoodsId` in its own words, absence too.
  app.post('/addGoodsInShopCart', { config: { ...config, countsEach: CART_BURST_RULES }, schema: { body: CartAddParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await addToCart(app.db, request.user, recordId('publishGoodsId', request.body.publishGoodsId)), { msg: '添加成功' }),
  );

  // Answers how many entries went. "清空" on an empty cart asks for `cleanCart/`; without the
  // slash it is the same empty list.
  const removed = { 200: Envelope(Type.Integer()) };
  for (const path of ['/cleanCart/', '/cleanCart']) {
    app.get(path, { config, schema: { querystring: NO_PARAMS, response: removed } }, async (request) => ok(await removeFromCart(app.db, request.user, [])));
  }
  const Ids = Type.Object({ ids: IdList('entry ids, comma-separated', { unbounded: true }) });
  app.get('/cleanCart/:ids', { config, schema: { params: Ids, querystring: NO_PARAMS, response: removed } }, async (request) =>
    ok(await removeFromCart(app.db, request.user, request.params.ids)),
  );
};

export default tbGoodsCartRoutes;
