import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { currentUpdate } from '../../../settings/settings.ts';

/** /sp-admin/app/updateInfo */
const updateInfoRoutes: FastifyPluginAsync = async (app) => {
  // Public: it names a version, nothing about the user.
  app.get('/', { config: { auth: false } }, async () => ok(await currentUpdate(app.db)));
};

export default updateInfoRoutes;
