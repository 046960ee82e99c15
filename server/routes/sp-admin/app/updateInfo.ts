import type { FastifyPluginAsync } from 'fastify';
import { UpdateInfo } from '../../../../common/wire/settings.ts';
import { ok } from '../../../lib/envelope.ts';
import { currentUpdate } from '../../../settings/settings.ts';
import { Envelope, NO_PARAMS, Nullable } from '../../contract.ts';

/** /sp-admin/app/updateInfo */
const updateInfoRoutes: FastifyPluginAsync = async (app) => {
  // Public: it names a version, nothing about the user. `data` is null while no version is published.
  const options = { config: { auth: false as const }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Nullable(UpdateInfo)) } } };
  // The app asks with and without the trailing slash. Each is a route of its own, so both are
  // declared and documented (Fastify's "both" registers one route under two addresses).
  for (const prefixTrailingSlash of ['no-slash', 'slash'] as const) {
    app.get('/', { ...options, prefixTrailingSlash }, async () => ok(await currentUpdate(app.db)));
  }
};

export default updateInfoRoutes;
