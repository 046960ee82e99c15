import type { FastifyPluginAsync } from 'fastify';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { listGroups } from '../../../people/groups.ts';

/** /level-one-server/app/TbGroup/* */
const tbGroupRoutes: FastifyPluginAsync = async (app) => {
  // The groups a resident may apply to join.
  app.get('/getList', async (request) => okPage(await listGroups(app.db, readPage(Params.of(request), 200))));
};

export default tbGroupRoutes;
