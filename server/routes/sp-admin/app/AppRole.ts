import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';

/** /sp-admin/app/AppRole/* */
const appRoleRoutes: FastifyPluginAsync = async (app) => {
  // Asked before anyone is signed in: the roles a new user may register as.
  app.get('/getList', { config: { auth: false } }, async () =>
    ok(
      await app.db
        .selectFrom('app_role')
        .select(['id', 'role_name as roleName'])
        .where('status', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ),
  );
};

export default appRoleRoutes;
