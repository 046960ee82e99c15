import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CarRecordListParams, CarRecordView } from '../../../../common/wire/logistics.ts';
import { okPage } from '../../../lib/paging.ts';
import { carRecordsOf } from '../../../logistics/dispatch.ts';
import { Paged, pageOf } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /transport-server/app/TbCarRecord/* — the signed-in driver's car requests. */
const tbCarRecordRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.driving;

  app.get('/getAppList', { config, schema: { querystring: CarRecordListParams, response: { 200: Paged(CarRecordView) } } }, async (request) =>
    okPage(await carRecordsOf(app.db, request.user, request.query.driverResult, pageOf(request.query, 10))),
  );
};

export default tbCarRecordRoutes;
