import type { FastifyPluginAsync } from 'fastify';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { listTradeAreas } from '../../../goods/catalogue.ts';

/** /level-one-server/app/TbTradeArea/* — the trade areas. */
const tbTradeAreaRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getList', async (request) => {
    const p = Params.of(request);
    return okPage(await listTradeAreas(app.db, p.optStr('name', { max: 100 }), readPage(p, 20)));
  });
};

export default tbTradeAreaRoutes;
