import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';

/** /sp-admin/app/AppRole/* */
const appRoleRoutes: FastifyPluginAsync = async (app) => {
  // Asked before anyone is signed in: the roles a new user may register as.
  app.get('/getList', { config: { auth: false } }, async () =>
    ok(app.db.prepare('SELECT id, role_name AS roleName FROM app_role WHERE status = 1 ORDER BY sort, id').all()),
  );
};

export default appRoleRoutes;
