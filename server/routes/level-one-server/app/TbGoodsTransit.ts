import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OfferView, OwnOfferView } from '../../../../common/wire/goods.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage, pageOf } from '../../../lib/paging.ts';
import { addOfferFromForm, catalogue, deleteOffer, MSG_BAD_ORDER_BY, offerForOwner, ORDER_BY_PATTERN, ownOffers, parseOrderBy, readOfferInput, recordId, updateOffer } from '../../../goods/offers.ts';
import { PURCHASE_BURST_RULES, purchaseOffer } from '../../../orders/purchase.ts';
import { ANY_ROLE, Done, Envelope, NumericText, OneOf, PAGE, Paged, Params, Text, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/**
 * Text the domain checks in its own words (absence too, so optional here), in the order the form
 * shows its fields; `description` says what it must hold.
 */
const Checked = (description: string) => Type.Optional(Type.String({ description }));
const OfferId = (what = 'an offer') => NumericText('integer', `required: ${what}'s id, digits from 1`);
/** A 0/1 flag where empty means "no filter". */
const Flag01 = (name: string) => Type.Optional(OneOf(['0', '1'], `参数错误：${name} 不正确`));

const RecordId = Params({ id: OfferId() });
/** The goods form, on a new offer and on an edited one alike. */
const OFFER_FORM = {
  tradeAreaId: NumericText('integer', "required: the trade area's id"),
  goodsName: Type.Optional(Text(100)),
  goodsUnits: Checked('required, at most 20 characters'),
  price: NumericText('money', 'required: yuan above 0, at most two decimals'),
  stock: NumericText('integer', 'required: a whole number'),
  netWeight: NumericText('weight', 'required: above 0, at most three decimals'),
  grossWeight: NumericText('weight', 'required: above 0, at most three decimals, not below netWeight'),
  goodsStatus: NumericText('integer', 'required: 1 on sale, 0 delisted'),
};

/** /level-one-server/app/TbGoodsTransit/* — merchants' goods offers and the catalogue. */
const tbGoodsTransitRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const merchants = ACCESS.offers;

  // The category indices `current` and `now` travel along; the filter is the category's name.
  const ListParams = Params({
    orderBy: Type.Optional(Type.String({ maxLength: 40, pattern: ORDER_BY_PATTERN, 'x-msg': MSG_BAD_ORDER_BY })),
    goodsName: Type.Optional(Text(100)),
    goodsType: Type.Optional(Text(100)),
    ...PAGE,
  });
  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: ListParams, response: { 200: Paged(OfferView) } } }, async (request) => {
    const q = request.query;
    const filter = { goodsName: q.goodsName, goodsType: q.goodsType, sort: parseOrderBy(q.orderBy) };
    return okPage(await catalogue(app.db, filter, pageOf(q, 10)));
  });

  // Another merchant's offer, or anyone else's call, is refused by the owner check.
  app.get('/getById', { config: { roles: ANY_ROLE }, schema: { querystring: RecordId, response: { 200: Envelope(OwnOfferView) } } }, async (request) =>
    ok(await offerForOwner(app.db, request.user, recordId('id', request.query.id))),
  );

  // `isOrders` is sent by the list page and has no effect.
  const OwnParams = Params({ isOrders: Flag01('isOrders'), goodsStatus: Flag01('goodsStatus'), ...PAGE });
  app.get('/getTransitList', { config: merchants, schema: { querystring: OwnParams, response: { 200: Paged(OfferView) } } }, async (request) => {
    const q = request.query;
    return okPage(await ownOffers(app.db, request.user, q.goodsStatus === undefined ? undefined : Number(q.goodsStatus), pageOf(q, 10)));
  });

  // `id` names the chosen catalogue goods here, never an offer.
  app.post('/add', { config: merchants, schema: { body: Params({ id: OfferId('the chosen catalogue goods'), ...OFFER_FORM }), response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await addOfferFromForm(app.db, request.user, request.body.id, request.body)),
  );

  app.post('/update', { config: merchants, schema: { body: Params({ id: OfferId(), ...OFFER_FORM, stockShown: NumericText('integer', 'the stock the form was loaded with, sent back untouched: a whole number') }), response: { 200: Done } } }, async (request) => {
    const b = request.body;
    await updateOffer(app.db, request.user, recordId('id', b.id), readOfferInput(b));
    return ok(null);
  });

  app.get('/deleteById', { config: merchants, schema: { querystring: RecordId, response: { 200: Done } } }, async (request) => {
    await deleteOffer(app.db, request.user, recordId('id', request.query.id));
    return ok(null, { msg: '删除成功' });
  });

  // Each purchase buys its own unit; the stock write decides how many can succeed.
  const leaders = { ...ACCESS.offerPurchase, countsEach: PURCHASE_BURST_RULES };
  const BuyParams = Params({ goodsCartId: NumericText('integer', 'the cart entry bought from, if any: its id'), goodsTransitId: OfferId() });
  app.post('/purchaseLevelOntGoodsTransit', { config: leaders, schema: { body: BuyParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) => {
    const b = request.body;
    const cart = b.goodsCartId === undefined ? undefined : recordId('goodsCartId', b.goodsCartId);
    return ok(await purchaseOffer(app.db, request.user, recordId('goodsTransitId', b.goodsTransitId), cart), { msg: '购买成功' });
  });
};

export default tbGoodsTransitRoutes;
