import type { FastifyPluginAsync } from 'fastify';
import { operatorPicture } from '../../admin/queues.ts';
import { operatorPictureSession } from '../../admin/operators.ts';
import { UPLOAD_URL_PREFIX } from '../../uploads/naming.ts';
import { SIGNATURE_PARAM } from '../../uploads/private.ts';
import { Text, Type } from '../contract.ts';

/**
 * /admin/api/Picture/files/upload/<name>?sig=…: an upload a record keeps (a licence, an agreement
 * page), at the address the review pages were handed for this session; never cached.
 */
const pictureRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    `${UPLOAD_URL_PREFIX}:name`,
    { config: { operatorRoles: ['审核'] }, schema: { params: Type.Object({ name: Text(60) }), querystring: Type.Object({ [SIGNATURE_PARAM]: Text(100) }) } },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const sig = (request.query as Record<string, string>)[SIGNATURE_PARAM] as string;
      const picture = await operatorPicture(app.pictureKey, app.uploadStore, operatorPictureSession(request.operatorSession, request.operatorToken), name, sig);
      return reply.type(picture.type).header('content-length', picture.bytes).header('cache-control', 'no-store').send(picture.body);
    },
  );
};

export default pictureRoutes;
