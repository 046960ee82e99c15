import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuditStatus, Purchaser } from '../../../../common/wire/people.ts';
import { ok } from '../../../lib/envelope.ts';
import { MSG_OTHERS_RECORD, purchaserRecordOf } from '../../../people/purchaser.ts';
import { auditStatusOf, fileVerification } from '../../../people/verification.ts';
import { ownUploadOnDisk } from '../../../orders/declarations.ts';
import { ANY_ROLE, Done, Envelope, Int, Nullable, Params, Text, Type } from '../../contract.ts';
import { SETTLEMENT_ACCOUNT_MAX_LENGTH } from '../../../../common/rules.ts';
import { ACCESS } from '../../access.ts';

/** /level-two-server/app/TbPurchaser/* — the signed-in account's verification record. */
const tbPurchaserRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // `data` is null while the account has no record. The app may name the account: only the caller's.
  const Own = Params({ appUserId: Type.Optional(Int()) });
  const own = { roles: ANY_ROLE, callerId: { field: 'appUserId', optional: true, deny: MSG_OTHERS_RECORD } };
  app.get('/info', { config: own, schema: { querystring: Own, response: { 200: Envelope(Nullable(Purchaser)) } } }, async (request) =>
    ok(await purchaserRecordOf(app.db, request.user)),
  );
  app.get('/auditStatus', { config: own, schema: { querystring: Own, response: { 200: Envelope(Nullable(AuditStatus)) } } }, async (request) =>
    ok(await auditStatusOf(app.db, request.user)),
  );

  // Form-encoded from one form, JSON from the other. The record is the caller's whatever ids
  // (`id`, `loginUserId`, `appUserId`) or review state the app sends along; those are not read.
  const Filing = Params({
    type: Type.Optional(Int({ minimum: 1, maximum: 2 })),
    name: Type.Optional(Text(100)),
    legalPerson: Type.Optional(Text(50)),
    idCard: Type.Optional(Text(18)),
    contact: Type.Optional(Text(20)),
    bankAccount: Type.Optional(Text(SETTLEMENT_ACCOUNT_MAX_LENGTH)),
    businessLicense: Type.Optional(Text(200)),
  });
  app.post(
    '/identification',
    {
      config: ACCESS.verification,
      schema: { body: Filing, response: { 200: Done } },
    },
    async (request) => {
      await fileVerification(app.db, request.user, request.body, ownUploadOnDisk(app.db, app.uploadStore, request.user.id));
      return ok(null, { msg: '提交成功' });
    },
  );
};

export default tbPurchaserRoutes;
