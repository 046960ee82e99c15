import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';

/** /level-one-server/app/TbBanner/* */
const tbBannerRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getList', async () =>
    ok(
      app.db
        .prepare('SELECT id, title, image, url, sort FROM tb_banner WHERE status = 1 ORDER BY sort, id')
        .all(),
    ),
  );
};

export default tbBannerRoutes;
