/*
 * Connects the goods offer addresses to the functions that read and change offers and make
 * purchases. Each handler takes input described by its schema, converts it where needed, passes on
 * the database and, except for the open catalogue, the signed-in user, and wraps the result in the
 * common envelope or page. Role limits sit in each route's config, while ownership and stock are
 * decided in the called functions. No SQL is written here.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CatalogueParams,
  OfferAddParams,
  OfferBuyParams,
  OfferIdParams,
  OfferUpdateParams,
  OfferView,
  OwnOffersParams,
  OwnOfferView,
} from '../../../../common/wire/goods.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage, pageOf } from '../../../lib/paging.ts';
import { addOfferFromForm, catalogue, deleteOffer, offerForOwner, ownOffers, parseOrderBy, readOfferInput, recordId, updateOffer } from '../../../goods/offers.ts';
import { PURCHASE_BURST_RULES, purchaseOffer } from '../../../orders/purchase.ts';
import { ANY_ROLE, Done, Envelope, Paged, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/TbGoodsTransit/* — merchants' goods offers and the catalogue. */
const tbGoodsTransitRoutes: FastifyPluginAsync = async (plain) => {
  // With this provider the types of request.query and request.body follow from the schemas, so
  // handlers need no casts.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the four routes that only merchants may call.
  const merchants = ACCESS.offers;

  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: CatalogueParams, response: { 200: Paged(OfferView) } } }, async (request) => {
    const q = request.query;
    // The sort is parsed before the query is started, so an orderBy outside the accepted list is
    // refused without reading any offers. The 10 below is the page size used when the request
    // names none.
    const filter = { goodsName: q.goodsName, goodsType: q.goodsType, sort: parseOrderBy(q.orderBy) };
    return okPage(await catalogue(app.db, filter, pageOf(q, 10)));
  });

  // Another merchant's offer, or anyone else's call, is refused by the owner check.
  app.get('/getById', { config: { roles: ANY_ROLE }, schema: { querystring: OfferIdParams, response: { 200: Envelope(OwnOfferView) } } }, async (request) =>
    ok(await offerForOwner(app.db, request.user, recordId('id', request.query.id))),
  );

  // `isOrders` is sent by the list page and has no effect.
  app.get('/getTransitList', { config: merchants, schema: { querystring: OwnOffersParams, response: { 200: Paged(OfferView) } } }, async (request) => {
    const q = request.query;
    // undefined means both states and must not pass through Number, which would turn it into NaN.
    // A blank would become 0 here and list withdrawn offers only, so blanks have to be gone before
    // this line.
    return okPage(await ownOffers(app.db, request.user, q.goodsStatus === undefined ? undefined : Number(q.goodsStatus), pageOf(q, 10)));
  });

  // `id` names the chosen catalogue goods here, never an offer.
  app.post('/add', { config: merchants, schema: { body: OfferAddParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await addOfferFromForm(app.db, request.user, request.body.id, request.body)),
  );

  app.post('/update', { config: merchants, schema: { body: OfferUpdateParams, response: { 200: Done } } }, async (request) => {
    const b = request.body;
    // Both the id and the form are parsed before updateOffer is called, so malformed input is
    // refused before anything is written.
    await updateOffer(app.db, request.user, recordId('id', b.id), readOfferInput(b));
    return ok(null);
  });

  app.get('/deleteById', { config: merchants, schema: { querystring: OfferIdParams, response: { 200: Done } } }, async (request) => {
    // Awaited first, so the success message is sent only if the removal did not throw.
    await deleteOffer(app.db, request.user, recordId('id', request.query.id));
    return ok(null, { msg: '删除成功' });
  });

  // Each purchase buys its own unit; the stock write decides how many can succeed.
  const leaders = { ...ACCESS.offerPurchase, countsEach: PURCHASE_BURST_RULES };
  // The integer in the answer is the id of the new order, which the caller can use to open it.
  app.post('/purchaseLevelOntGoodsTransit', { config: leaders, schema: { body: OfferBuyParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) => {
    const b = request.body;
    // The cart entry is optional: without one the offer is bought directly. If given, it must be a
    // well-formed id here and is then matched against the buyer and offer during the purchase.
    const cart = b.goodsCartId === undefined ? undefined : recordId('goodsCartId', b.goodsCartId);
    return ok(await purchaseOffer(app.db, request.user, recordId('goodsTransitId', b.goodsTransitId), cart), { msg: '购买成功' });
  });
};

export default tbGoodsTransitRoutes;
