import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';

/** /level-one-server/app/TbBanner/* */
const tbBannerRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getList', async () =>
    ok(
      await app.db
        .selectFrom('tb_banner')
        .select(['id', 'title', 'image', 'url', 'sort'])
        .where('status', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ),
  );
};

export default tbBannerRoutes;
