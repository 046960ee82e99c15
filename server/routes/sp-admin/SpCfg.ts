import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { Params } from '../../lib/params.ts';
import { appSetting } from '../../settings/settings.ts';

/** /sp-admin/SpCfg/* — `data` is the setting's JSON text, as stored. */
const spCfgRoutes: FastifyPluginAsync = async (app) => {
  const handler = async (request: FastifyRequest) => {
    const name = Params.of(request).str('cfgName', { max: 100 });
    return ok(await appSetting(app.db, name));
  };
  // The home page asks through "cooper", the confirmation pages through "getCfg"; both POST.
  for (const url of ['/cooper', '/getCfg']) app.route({ method: ['POST', 'GET'], url, handler });
};

export default spCfgRoutes;
