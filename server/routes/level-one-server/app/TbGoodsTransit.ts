import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import {
  addOffer,
  catalogue,
  deleteOffer,
  offerForOwner,
  ownOffers,
  parseOrderBy,
  readOfferInput,
  updateOffer,
} from '../../../goods/offers.ts';
import { purchaseOffer } from '../../../orders/purchase.ts';

/** A 0/1 flag where empty means "no filter". */
function optFlag(p: Params, name: string): number | undefined {
  const text = p.optStr(name);
  if (text === undefined) return undefined;
  if (text !== '0' && text !== '1') throw new BizError(`参数错误：${name} 不正确`);
  return Number(text);
}

/** A record id: decimal digits only. */
const idParam = (p: Params, name = 'id'): number => {
  const text = p.optStr(name);
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1) throw new BizError(`参数错误：${name} 不正确`);
  return Number(text);
};

/** /level-one-server/app/TbGoodsTransit/* — merchants' goods offers and the catalogue. */
const tbGoodsTransitRoutes: FastifyPluginAsync = async (app) => {
  // The category indices `current` and `now` travel along; the filter is the category's name.
  app.get('/getList', async (request) => {
    const p = Params.of(request);
    const sort = parseOrderBy(p.optStr('orderBy', { max: 40 }));
    const filter = { goodsName: p.optStr('goodsName', { max: 100 }), goodsType: p.optStr('goodsType', { max: 100 }), sort };
    return okPage(await catalogue(app.db, filter, readPage(p, 10)));
  });

  app.get('/getById', async (request) => ok(await offerForOwner(app.db, request.user, idParam(Params.of(request)))));

  // `isOrders` is sent by the list page and has no effect.
  app.get('/getTransitList', async (request) => {
    const p = Params.of(request);
    optFlag(p, 'isOrders');
    return okPage(await ownOffers(app.db, request.user, optFlag(p, 'goodsStatus'), readPage(p, 10)));
  });

  // `id` names the chosen catalogue goods here, never an offer.
  app.post('/add', async (request) => {
    const p = Params.of(request);
    if (!p.has('id')) throw new BizError('请选择商品');
    return ok(await addOffer(app.db, request.user, idParam(p), readOfferInput(p)));
  });

  app.post('/update', async (request) => {
    const p = Params.of(request);
    await updateOffer(app.db, request.user, idParam(p), readOfferInput(p));
    return ok(null);
  });

  app.get('/deleteById', async (request) => {
    await deleteOffer(app.db, request.user, idParam(Params.of(request)));
    return ok(null, { msg: '删除成功' });
  });

  // Each purchase buys its own unit; the stock write decides how many can succeed.
  app.post('/purchaseLevelOntGoodsTransit', { config: { countsEach: true } }, async (request) => {
    const p = Params.of(request);
    const cart = p.optStr('goodsCartId') === undefined ? undefined : idParam(p, 'goodsCartId');
    return ok(await purchaseOffer(app.db, request.user, idParam(p, 'goodsTransitId'), cart), { msg: '购买成功' });
  });
};

export default tbGoodsTransitRoutes;
