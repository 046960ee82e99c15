import type { FastifyPluginAsync } from 'fastify';
import { asIs, okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

/** /level-one-server/app/TbGroup/* */
const tbGroupRoutes: FastifyPluginAsync = async (app) => {
  // The groups a resident may apply to join.
  app.get('/getList', async (request) =>
    okPage(
      await queryPage(
        app.db
          .selectFrom('tb_group')
          .select((eb) => [
            'id',
            'name as orgName',
            eb.fn.coalesce('leader_name', eb.val('')).as('leaderName'),
            eb.fn.coalesce('trade_area_name', eb.val('')).as('tradeAreaName'),
          ])
          .orderBy('id'),
        readPage(Params.of(request), 200),
        asIs,
      ),
    ),
  );
};

export default tbGroupRoutes;
