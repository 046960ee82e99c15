import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ok } from '../../../lib/envelope.ts';
import { answerCarRecord, DRIVER_RESULT } from '../../../logistics/dispatch.ts';
import { Done } from '../../contract.ts';
import { ACCESS } from '../../access.ts';
import { DriverAnswerParams } from '../../../../common/wire/logistics.ts';

/**
 * /transport-server/app/TbDriver/* — the driver answers a car request. Only `carRecordId` is
 * read: the driver is the session's, the order and the merchant the stored record's.
 */
const tbDriverRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.driving;
  // The copies of the record and of the driver the page sends along are not read.
  app.post('/driverAgree', { config, schema: { body: DriverAnswerParams, response: { 200: Done } } }, async (request) => {
    await answerCarRecord(app.db, request.user, request.body.carRecordId, DRIVER_RESULT.accepted);
    return ok(null, { msg: '操作成功' });
  });

  app.get('/driverRefuse', { config, schema: { querystring: DriverAnswerParams, response: { 200: Done } } }, async (request) => {
    await answerCarRecord(app.db, request.user, request.query.carRecordId, DRIVER_RESULT.refused);
    return ok(null, { msg: '操作成功' });
  });
};

export default tbDriverRoutes;
