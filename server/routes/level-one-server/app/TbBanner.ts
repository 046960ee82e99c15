import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { shownBanners } from '../../../news/banners.ts';

/** /level-one-server/app/TbBanner/* */
const tbBannerRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getList', async () => ok(await shownBanners(app.db)));
};

export default tbBannerRoutes;
