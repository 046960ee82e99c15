/*
 * Registers the routes by which a purchaser lists, reads, adds, changes, publishes and deletes
 * demands. Each handler passes app.db and request.user to a function of the demands module and
 * wraps the result in an envelope, so ownership is judged there from the session and not from ids
 * in the request. No state is held between requests.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DemandAddParams, DemandIdParams, DemandListParams, DemandStateParams, DemandUpdateParams, DemandView } from '../../../../common/wire/demands.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { addDemand, DEMAND_BURST_RULES, deleteDemand, demandForOwner, ownDemands, switchDemandRelease, updateDemand } from '../../../demands/demands.ts';
import { recordId } from '../../../goods/offers.ts';
import { Done, Envelope, Paged, pageOf, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-two-server/app/TbGoodsDemand/* — the purchaser's own purchase demands. */
const tbGoodsDemandRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by all the routes here; add spreads it and puts its burst rules on top.
  const config = ACCESS.demands;

  app.get('/getAppList', { config, schema: { querystring: DemandListParams, response: { 200: Paged(DemandView) } } }, async (request) => {
    const q = request.query;
    // Query values arrive as text. An absent flag must stay undefined, because Number(undefined)
    // is NaN, while '0' becomes 0 and remains a real filter value.
    const flag = (v: string | undefined) => (v === undefined ? undefined : Number(v));
    return okPage(await ownDemands(app.db, request.user, { isRelease: flag(q.isRelease), isOrders: flag(q.isOrders), isConfirm: flag(q.isConfirm) }, pageOf(q, 10)));
  });

  // The user goes along with the id, so a demand of another purchaser is refused instead of shown.
  app.get('/getById', { config, schema: { querystring: DemandIdParams, response: { 200: Envelope(DemandView) } } }, async (request) =>
    ok(await demandForOwner(app.db, request.user, recordId('id', request.query.id))),
  );

  // Each add is a demand of its own: the same form sent twice makes two.
  app.post('/add', { config: { ...config, countsEach: DEMAND_BURST_RULES }, schema: { body: DemandAddParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await addDemand(app.db, request.user, request.body)),
  );

  app.post('/update', { config, schema: { body: DemandUpdateParams, response: { 200: Done } } }, async (request) => {
    // Awaited before the answer is built: if it throws, the success envelope below is not reached.
    await updateDemand(app.db, request.user, recordId('id', request.body.id), request.body);
    return ok(null);
  });

  app.post('/changeState', { config, schema: { body: DemandStateParams, response: { 200: Done } } }, async (request) => {
    // Repeating the current state is not an error: publishing twice answers success both times and
    // announces the demand once.
    await switchDemandRelease(app.db, request.user, request.body.id, request.body.isRelease);
    return ok(null);
  });

  app.get('/delete', { config, schema: { querystring: DemandIdParams, response: { 200: Done } } }, async (request) => {
    // Refused while the demand is published, so the owner has to withdraw it first.
    await deleteDemand(app.db, request.user, recordId('id', request.query.id));
    return ok(null, { msg: '删除成功' });
  });
};

export default tbGoodsDemandRoutes;
