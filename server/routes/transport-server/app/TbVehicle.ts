import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { VehicleView } from '../../../../common/wire/logistics.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { informDriver, vehiclesByPlate } from '../../../logistics/dispatch.ts';
import { Envelope, Id, PAGE, pageOf, Paged, Params, Text, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /transport-server/app/TbVehicle/* — the registered vehicles and the merchant's dispatch. */
const tbVehicleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.carCalls;

  // Always a list, empty when no plate matches.
  app.get(
    '/getByVehiclePlate',
    { config, schema: { querystring: Params({ ...PAGE, vehiclePlate: Type.Optional(Text(20)) }), response: { 200: Paged(VehicleView) } } },
    async (request) => okPage(await vehiclesByPlate(app.db, request.query.vehiclePlate, pageOf(request.query, 10))),
  );

  // The driver is the vehicle's, the merchant the session's; the order's copies the page sends
  // along (trade area, enterprise, driver) are not read.
  const Dispatch = Params({
    orderId: Id(),
    vehicleId: Id(),
    loadingAddress: Type.Optional(Text(300)),
  });
  app.post('/informDriver', { config, schema: { body: Dispatch, response: { 200: Envelope(Type.Integer()) } } }, async (request) =>
    ok(await informDriver(app.db, request.user, request.body), { msg: '操作成功' }),
  );
};

export default tbVehicleRoutes;
