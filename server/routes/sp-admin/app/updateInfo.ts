import type { FastifyPluginAsync } from 'fastify';
import { UpdateInfo } from '../../../../common/wire/settings.ts';
import { ok } from '../../../lib/envelope.ts';
import { currentUpdate } from '../../../settings/settings.ts';
import { Envelope, NO_PARAMS, Nullable } from '../../contract.ts';

/** /sp-admin/app/updateInfo — the app asks with and without the trailing slash; both answer. */
const updateInfoRoutes: FastifyPluginAsync = async (app) => {
  // Public: it names a version, nothing about the user. `data` is null while no version is published.
  app.get('/', { config: { auth: false }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Nullable(UpdateInfo)) } } }, async () =>
    ok(await currentUpdate(app.db)),
  );
};

export default updateInfoRoutes;
