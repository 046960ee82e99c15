import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CarRecordView } from '../../../../common/wire/logistics.ts';
import { okPage } from '../../../lib/paging.ts';
import { carRecordsOf } from '../../../logistics/dispatch.ts';
import { Int, PAGE, pageOf, Paged, Params, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /transport-server/app/TbCarRecord/* — the signed-in driver's car requests. */
const tbCarRecordRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.driving;
  const ListParams = Params({ ...PAGE, driverResult: Type.Optional(Int({ minimum: 0, maximum: 2 })) });

  app.get('/getAppList', { config, schema: { querystring: ListParams, response: { 200: Paged(CarRecordView) } } }, async (request) =>
    okPage(await carRecordsOf(app.db, request.user, request.query.driverResult, pageOf(request.query, 10))),
  );
};

export default tbCarRecordRoutes;
