/*
 * Lets a merchant search vehicles by plate and send a car request to the driver of one of them.
 * Both routes share one access rule. The search is not tied to the caller, while the dispatch
 * passes on the session's user along with the body, so the merchant is known without trusting the
 * body.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DispatchParams, VehicleListParams, VehicleView } from '../../../../common/wire/logistics.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { informDriver, vehiclesByPlate } from '../../../logistics/dispatch.ts';
import { Envelope, Paged, pageOf, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /transport-server/app/TbVehicle/* — the registered vehicles and the merchant's dispatch. */
const tbVehicleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.carCalls;

  // Always a list, empty when no plate matches.
  app.get(
    '/getByVehiclePlate',
    { config, schema: { querystring: VehicleListParams, response: { 200: Paged(VehicleView) } } },
    async (request) => okPage(await vehiclesByPlate(app.db, request.query.vehiclePlate, pageOf(request.query, 10))),
  );

  // The integer in `data` is the id of the new car record, the id a driver later answers with.
  app.post('/informDriver', { config, schema: { body: DispatchParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await informDriver(app.db, request.user, request.body), { msg: '操作成功' }),
  );
};

export default tbVehicleRoutes;
