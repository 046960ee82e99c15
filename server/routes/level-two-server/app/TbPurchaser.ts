import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Purchaser } from '../../../../common/wire/people.ts';
import { ok } from '../../../lib/envelope.ts';
import { purchaserRecordOf } from '../../../people/purchaser.ts';
import { ANY_ROLE, Envelope, Int, Nullable, Params, Type } from '../../contract.ts';

/** /level-two-server/app/TbPurchaser/* — the signed-in account's verification record. */
const tbPurchaserRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // `data` is null while the account has no record. The app names the account; the domain
  // refuses any other than the caller's.
  app.get(
    '/info',
    {
      config: { roles: ANY_ROLE },
      schema: { querystring: Params({ appUserId: Type.Optional(Int()) }), response: { 200: Envelope(Nullable(Purchaser)) } },
    },
    async (request) => ok(await purchaserRecordOf(app.db, request.user, request.query.appUserId)),
  );
};

export default tbPurchaserRoutes;
