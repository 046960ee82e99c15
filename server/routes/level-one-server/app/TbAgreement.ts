import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Agreement } from '../../../../common/wire/settings.ts';
import { RecordParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { agreement } from '../../../settings/settings.ts';
import { Envelope } from '../../contract.ts';
import { signPictureFor, signPicturesIn } from '../../../uploads/private.ts';

/** /level-one-server/app/TbAgreement/* — read before sign-in, so no session is needed. */
const tbAgreementRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/getById', { config: { auth: false }, schema: { querystring: RecordParams, response: { 200: Envelope(Agreement) } } }, async (request) => {
    // No session to sign for: a picture in the (public) agreement opens for an hour, whoever reads it.
    const found = await agreement(app.db, request.query.id);
    return ok({ ...found, content: signPicturesIn(found.content, (path) => signPictureFor(app.pictureKey, path, 60, Date.now())) });
  },
  );
};

export default tbAgreementRoutes;
