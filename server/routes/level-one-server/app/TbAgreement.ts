import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Agreement } from '../../../../common/wire/settings.ts';
import { RecordParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { agreement } from '../../../settings/settings.ts';
import { Envelope } from '../../contract.ts';

/** /level-one-server/app/TbAgreement/* — read before sign-in, so no session is needed. */
const tbAgreementRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/getById', { config: { auth: false }, schema: { querystring: RecordParams, response: { 200: Envelope(Agreement) } } }, async (request) =>
    ok(await agreement(app.db, request.query.id)),
  );
};

export default tbAgreementRoutes;
