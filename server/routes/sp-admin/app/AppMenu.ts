import type { FastifyPluginAsync } from 'fastify';
import { asIs, okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

/** /sp-admin/app/AppMenu/* */
const appMenuRoutes: FastifyPluginAsync = async (app) => {
  // The menus the account's role may open, with that role's display order as `sort`.
  app.get('/getList', async (request) => {
    const page = readPage(Params.of(request), 50);
    return okPage(
      await queryPage(
        app.db
          .selectFrom('role_menu as rm')
          .innerJoin('app_menu as m', 'm.id', 'rm.menu_id')
          .select(['m.id', 'm.menu_name as menuName', 'm.icon', 'm.path', 'rm.sort'])
          .where('rm.user_type', '=', request.user.userType)
          .orderBy('rm.sort')
          .orderBy('m.id'),
        page,
        asIs,
      ),
    );
  });
};

export default appMenuRoutes;
