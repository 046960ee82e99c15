import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { listUnits } from '../../../goods/catalogue.ts';

/** /level-one-server/app/TbGoodsUnits/* — the units the goods form suggests. */
const tbGoodsUnitsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getList', async () => ok(await listUnits(app.db)));
};

export default tbGoodsUnitsRoutes;
