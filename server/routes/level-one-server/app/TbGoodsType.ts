import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { typeTree } from '../../../goods/catalogue.ts';

/** /level-one-server/app/TbGoodsType/* — the goods category tree. */
const tbGoodsTypeRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getTree', async () => ok(await typeTree(app.db)));
};

export default tbGoodsTypeRoutes;
