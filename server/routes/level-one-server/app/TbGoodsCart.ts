import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { addToCart, cartOf, parseIdList, removeFromCart } from '../../../goods/cart.ts';

/** /level-one-server/app/TbGoodsCart/* — the group leader's cart. */
const tbGoodsCartRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getList', async (request) => ok(await cartOf(app.db, request.user)));

  // The entry is filled from the offer; the copies the app sends along are not read.
  // The same offer may go into the cart again: each request adds its own entry.
  app.post('/addGoodsInShopCart', { config: { countsEach: true } }, async (request) => {
    const text = Params.of(request).optStr('publishGoodsId');
    if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1) throw new BizError('参数错误：publishGoodsId 不正确');
    return ok(await addToCart(app.db, request.user, Number(text)), { msg: '添加成功' });
  });

  // "清空" on an empty cart asks for `cleanCart/`; without the slash it is the same empty list.
  for (const path of ['/cleanCart/', '/cleanCart']) app.get(path, async (request) => ok(await removeFromCart(app.db, request.user, [])));
  app.get<{ Params: { ids: string } }>('/cleanCart/:ids', async (request) =>
    ok(await removeFromCart(app.db, request.user, parseIdList(request.params.ids ?? ''))),
  );
};

export default tbGoodsCartRoutes;
