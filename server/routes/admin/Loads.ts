/*
 * Lets operators declare vehicle loads, confirm and settle them, record a sale price, and mark the
 * secondary market's lots as paid or delivered. The two lists are read directly, while the changes
 * go through pageSteps with the operator's name. The handlers check only the shape of what is
 * sent; none of them looks at the state a load or lot is in before calling its step.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { yuanToFen } from '../../lib/money.ts';
import { listLoads } from '../../settlements/settlements.ts';
import { purchaserLots } from '../../lots/listing.ts';
import { operatorActor } from '../../admin/audit.ts';
import { pageSteps } from '../../admin/steps.ts';
import { Done, Envelope, Flag, Id, Price, Text, Type } from '../contract.ts';

const OPS = ['运营'] as const;
/**
 * Names no property but lets all through, so whatever columns the load and lot queries return
 * reach the page. A column added to those queries shows up in the answer without a change here.
 */
const Row = Type.Object({}, { additionalProperties: true });

/** /admin/api/Loads/*: vehicle loads and their settlement, and the secondary market's lots. */
const loadsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/list', { config: { operatorRoles: OPS }, schema: { response: { 200: Envelope(Type.Array(Row)) } } }, async () => ok(await listLoads(app.db)));
  // A load is declared from 1 to 200 order ids for one cooperative, which is named by its phone,
  // not by an id. An empty list is refused by the schema. The vehicle number may be left out and
  // then reaches the step as undefined.
  app.post(
    '/declare',
    {
      config: { operatorRoles: OPS },
      schema: { body: Type.Object({ cooperativePhone: Text(20), orderIds: Type.Array(Id(), { minItems: 1, maxItems: 200 }), veNo: Type.Optional(Text(20)) }), response: { 200: Envelope(Row) } },
    },
    async (request) => {
      const b = request.body as { cooperativePhone: string; orderIds: number[]; veNo?: string };
      return ok(await pageSteps.declareLoad(app.db, operatorActor(request.operator.username), b.cooperativePhone, b.orderIds, b.veNo));
    },
  );
  // Confirming and settling take nothing but the load's id and answer no data, so the page has to
  // read the list again to see the result.
  app.post('/confirm', { config: { operatorRoles: OPS }, schema: { body: Type.Object({ id: Id() }), response: { 200: Done } } }, async (request) => {
    await pageSteps.confirmLoad(app.db, operatorActor(request.operator.username), (request.body as { id: number }).id);
    return ok(null);
  });
  app.post('/settle', { config: { operatorRoles: OPS }, schema: { body: Type.Object({ id: Id() }), response: { 200: Done } } }, async (request) => {
    await pageSteps.settleLoad(app.db, operatorActor(request.operator.username), (request.body as { id: number }).id);
    return ok(null);
  });
  app.post(
    '/sale',
    { config: { operatorRoles: OPS }, schema: { body: Type.Object({ id: Id(), price: Price('价格应大于 0', '价格最多两位小数') }), response: { 200: Done } } },
    async (request) => {
      const b = request.body as { id: number; price: number };
      // The page sends yuan as a number and the step takes fen. The number goes through text
      // because multiplying would bring in binary rounding: 19.99 * 100 gives 1998.9999999999998,
      // while the text 19.99 can be read digit by digit as 1999.
      await pageSteps.loadSale(app.db, operatorActor(request.operator.username), b.id, yuanToFen(String(b.price), 'price'));
      return ok(null);
    },
  );
  // The phone is required, so the lots are listed for one purchaser at a time.
  app.get('/lots', { config: { operatorRoles: OPS }, schema: { querystring: Type.Object({ phone: Text(20) }), response: { 200: Envelope(Type.Array(Row)) } } }, async (request) =>
    ok(await purchaserLots(app.db, (request.query as { phone: string }).phone)),
  );
  // The flag carries either value to the step, so the same route serves for paid and for not paid.
  app.post('/lotPay', { config: { operatorRoles: OPS }, schema: { body: Type.Object({ id: Id(), paid: Flag() }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; paid: boolean };
    await pageSteps.lotPay(app.db, operatorActor(request.operator.username), b.id, b.paid);
    return ok(null);
  });
  // Delivery has no such flag: the body holds the lot's id alone, and this route offers no way to
  // take a delivery back.
  app.post('/lotDeliver', { config: { operatorRoles: OPS }, schema: { body: Type.Object({ id: Id() }), response: { 200: Done } } }, async (request) => {
    await pageSteps.lotDeliver(app.db, operatorActor(request.operator.username), (request.body as { id: number }).id);
    return ok(null);
  });
};

export default loadsRoutes;
