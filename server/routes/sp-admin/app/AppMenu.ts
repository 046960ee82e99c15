import type { FastifyPluginAsync } from 'fastify';
import { okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

/** /sp-admin/app/AppMenu/* */
const appMenuRoutes: FastifyPluginAsync = async (app) => {
  // The menus the account's role may open, with that role's display order as `sort`.
  app.get('/getList', async (request) => {
    const page = readPage(Params.of(request), 50);
    return okPage(
      queryPage(
        app.db,
        `SELECT m.id, m.menu_name AS menuName, m.icon, m.path, rm.sort
         FROM role_menu rm JOIN app_menu m ON m.id = rm.menu_id
         WHERE rm.user_type = ?
         ORDER BY rm.sort, m.id`,
        [request.user.userType],
        page,
      ),
    );
  });
};

export default appMenuRoutes;
