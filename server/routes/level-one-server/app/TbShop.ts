import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { listShops, shopDetail } from '../../../news/shops.ts';

/** /level-one-server/app/TbShop/* — the shop directory of the trade areas. */
const tbShopRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getAppList', async (request) => okPage(await listShops(app.db, readPage(Params.of(request), 10))));

  app.get('/getDetailById', async (request) => ok(await shopDetail(app.db, Params.of(request).int('id'))));
};

export default tbShopRoutes;
