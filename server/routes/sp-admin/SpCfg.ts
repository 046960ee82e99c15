import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CfgParams, CfgValue } from '../../../common/wire/settings.ts';
import { ok } from '../../lib/envelope.ts';
import { appSetting } from '../../settings/settings.ts';
import { ANY_ROLE, Envelope } from '../contract.ts';

/** /sp-admin/SpCfg/* — `data` is the setting's JSON text, as stored. */
const spCfgRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The home page asks through "cooper", the confirmation pages through "getCfg"; both POST.
  for (const url of ['/cooper', '/getCfg']) {
    app.route({
      method: ['POST', 'GET'],
      url,
      config: { roles: ANY_ROLE },
      schema: { querystring: CfgParams, response: { 200: Envelope(CfgValue) } },
      handler: async (request) => ok(await appSetting(app.db, request.query.cfgName)),
    });
  }
};

export default spCfgRoutes;
