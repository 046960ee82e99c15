import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';
import { agreement } from '../../../settings/settings.ts';

/** /level-one-server/app/TbAgreement/* — read before sign-in, so no session is needed. */
const tbAgreementRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getById', { config: { auth: false } }, async (request) => {
    const id = Params.of(request).int('id');
    return ok(await agreement(app.db, id));
  });
};

export default tbAgreementRoutes;
