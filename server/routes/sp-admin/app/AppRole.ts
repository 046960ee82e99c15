import type { FastifyPluginAsync } from 'fastify';
import { Role } from '../../../../common/wire/settings.ts';
import { ok } from '../../../lib/envelope.ts';
import { openRoles } from '../../../settings/settings.ts';
import { Envelope, NO_PARAMS, Type } from '../../contract.ts';

/** /sp-admin/app/AppRole/* */
const appRoleRoutes: FastifyPluginAsync = async (app) => {
  // Asked before anyone is signed in: the roles a new user may register as.
  app.get('/getList', { config: { auth: false }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Type.Array(Role)) } } }, async () =>
    ok(await openRoles(app.db)),
  );
};

export default appRoleRoutes;
