import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { openRoles } from '../../../settings/settings.ts';

/** /sp-admin/app/AppRole/* */
const appRoleRoutes: FastifyPluginAsync = async (app) => {
  // Asked before anyone is signed in: the roles a new user may register as.
  app.get('/getList', { config: { auth: false } }, async () => ok(await openRoles(app.db)));
};

export default appRoleRoutes;
