import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { Params } from '../../../lib/params.ts';

/** /level-one-server/app/TbAgreement/* — read before sign-in, so no session is needed. */
const tbAgreementRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getById', { config: { auth: false } }, async (request) => {
    const id = Params.of(request).int('id');
    const row = await app.db.selectFrom('tb_agreement').select(['id', 'type', 'content']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new BizError('协议不存在');
    return ok(row);
  });
};

export default tbAgreementRoutes;
