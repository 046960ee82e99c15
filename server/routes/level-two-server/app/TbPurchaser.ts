import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuditStatus, FilingParams, OwnPurchaserParams, Purchaser } from '../../../../common/wire/people.ts';
import { ok } from '../../../lib/envelope.ts';
import { MSG_OTHERS_RECORD, purchaserRecordOf } from '../../../people/purchaser.ts';
import { auditStatusOf, fileVerification } from '../../../people/verification.ts';
import { ownUploadOnDisk } from '../../../orders/declarations.ts';
import { ANY_ROLE, Done, Envelope, Nullable } from '../../contract.ts';
import { ACCESS } from '../../access.ts';


/** /level-two-server/app/TbPurchaser/* — the signed-in account's verification record. */
const tbPurchaserRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // `data` is null while the account has no record. The app may name the account: only the caller's.
  const own = { roles: ANY_ROLE, callerId: { field: 'appUserId', optional: true, deny: MSG_OTHERS_RECORD } };
  app.get('/info', { config: own, schema: { querystring: OwnPurchaserParams, response: { 200: Envelope(Nullable(Purchaser)) } } }, async (request) =>
    ok(await purchaserRecordOf(app.db, request.user, app.pictureFor(request))),
  );
  app.get('/auditStatus', { config: own, schema: { querystring: OwnPurchaserParams, response: { 200: Envelope(Nullable(AuditStatus)) } } }, async (request) =>
    ok(await auditStatusOf(app.db, request.user)),
  );

  app.post(
    '/identification',
    {
      config: ACCESS.verification,
      schema: { body: FilingParams, response: { 200: Done } },
    },
    async (request) => {
      await fileVerification(app.db, request.user, request.body, ownUploadOnDisk(app.db, app.uploadStore, request.user.id));
      return ok(null, { msg: '提交成功' });
    },
  );
};

export default tbPurchaserRoutes;
