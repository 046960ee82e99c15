import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DemandView } from '../../../../common/wire/demands.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { addDemand, DEMAND_BURST_RULES, deleteDemand, demandForOwner, ownDemands, switchDemandRelease, updateDemand } from '../../../demands/demands.ts';
import { recordId } from '../../../goods/offers.ts';
import { Done, Envelope, NumericText, OneOf, PAGE, Paged, Params, pageOf, Text, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';
import { MOBILE_PATTERN } from '../../../../common/rules.ts';
import { MSG_PHONE_FORMAT } from '../../../logistics/addresses.ts';

/** Text the domain checks in its own words (absence too, so optional here). */
const Checked = (description: string) => Type.Optional(Type.String({ description }));
const DemandId = NumericText('integer', "required: the demand's id, digits from 1");
/** A 0/1 flag where empty means "no filter". */
const Flag01 = (name: string) => Type.Optional(OneOf(['0', '1'], `参数错误：${name} 不正确`));

/**
 * The demand form. The goods' and trade area's names, picture, number and unit the form carries
 * are copied from the catalogue by their ids, so they are not read; nor are the flags the backend keeps.
 */
const DEMAND_FORM = {
  addressName: Type.Optional(Text(200)),
  name: Type.Optional(Text(50)),
  // The chosen address's phone, by the address form's rule.
  phone: Type.Optional(Text(20, { pattern: MOBILE_PATTERN.source, msg: MSG_PHONE_FORMAT })),
  tradeAreaId: NumericText('integer', "required: the trade area's id"),
  levelOneGoodsId: NumericText('integer', "required: the catalogue goods' id"),
  goodsQuantity: NumericText('weight', 'required: above 0, at most three decimals'),
  arrivalTime: Checked('required: YYYY-MM-DD'),
  isRelease: Flag01('isRelease'),
};

/** /level-two-server/app/TbGoodsDemand/* — the purchaser's own purchase demands. */
const tbGoodsDemandRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.demands;
  const RecordId = Params({ id: DemandId });

  const ListParams = Params({ isRelease: Flag01('isRelease'), isOrders: Flag01('isOrders'), isConfirm: Flag01('isConfirm'), ...PAGE });
  app.get('/getAppList', { config, schema: { querystring: ListParams, response: { 200: Paged(DemandView) } } }, async (request) => {
    const q = request.query;
    const flag = (v: string | undefined) => (v === undefined ? undefined : Number(v));
    return okPage(await ownDemands(app.db, request.user, { isRelease: flag(q.isRelease), isOrders: flag(q.isOrders), isConfirm: flag(q.isConfirm) }, pageOf(q, 10)));
  });

  app.get('/getById', { config, schema: { querystring: RecordId, response: { 200: Envelope(DemandView) } } }, async (request) =>
    ok(await demandForOwner(app.db, request.user, recordId('id', request.query.id))),
  );

  // Each add is a demand of its own: the same form sent twice makes two.
  app.post('/add', { config: { ...config, countsEach: DEMAND_BURST_RULES }, schema: { body: Params(DEMAND_FORM), response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await addDemand(app.db, request.user, request.body)),
  );

  app.post('/update', { config, schema: { body: Params({ id: DemandId, ...DEMAND_FORM }), response: { 200: Done } } }, async (request) => {
    await updateDemand(app.db, request.user, recordId('id', request.body.id), request.body);
    return ok(null);
  });

  app.post('/changeState', { config, schema: { body: Params({ id: DemandId, isRelease: Flag01('isRelease') }), response: { 200: Done } } }, async (request) => {
    await switchDemandRelease(app.db, request.user, request.body.id, request.body.isRelease);
    return ok(null);
  });

  app.get('/delete', { config, schema: { querystring: RecordId, response: { 200: Done } } }, async (request) => {
    await deleteDemand(app.db, request.user, recordId('id', request.query.id));
    return ok(null, { msg: '删除成功' });
  });
};

export default tbGoodsDemandRoutes;
