import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { BizError, ok } from '../../lib/envelope.ts';
import { Params } from '../../lib/params.ts';

/** Settings the app may read; everything else in sp_cfg stays on the server. */
export const APP_READABLE_CFG: readonly string[] = ['cooper_entrust_cfg'];

/** /sp-admin/SpCfg/* — `data` is the setting's JSON text, as stored. */
const spCfgRoutes: FastifyPluginAsync = async (app) => {
  const handler = async (request: FastifyRequest) => {
    const name = Params.of(request).str('cfgName', { max: 100 });
    const row = APP_READABLE_CFG.includes(name)
      ? await app.db.selectFrom('sp_cfg').select('value').where('key', '=', name).executeTakeFirst()
      : undefined;
    if (!row) throw new BizError('配置不存在');
    return ok(row.value);
  };
  // The home page asks through "cooper", the confirmation pages through "getCfg"; both POST.
  for (const url of ['/cooper', '/getCfg']) app.route({ method: ['POST', 'GET'], url, handler });
};

export default spCfgRoutes;
