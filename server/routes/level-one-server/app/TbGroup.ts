import type { FastifyPluginAsync } from 'fastify';
import { okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

/** /level-one-server/app/TbGroup/* */
const tbGroupRoutes: FastifyPluginAsync = async (app) => {
  // The groups a resident may apply to join.
  app.get('/getList', async (request) =>
    okPage(
      queryPage(
        app.db,
        `SELECT id, name AS orgName, COALESCE(leader_name, '') AS leaderName,
           COALESCE(trade_area_name, '') AS tradeAreaName
         FROM tb_group ORDER BY id`,
        [],
        readPage(Params.of(request), 200),
      ),
    ),
  );
};

export default tbGroupRoutes;
