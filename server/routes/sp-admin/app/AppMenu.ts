import type { FastifyPluginAsync } from 'fastify';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { menusOf } from '../../../settings/settings.ts';

/** /sp-admin/app/AppMenu/* */
const appMenuRoutes: FastifyPluginAsync = async (app) => {
  // The menus the account's role may open, with that role's display order as `sort`.
  app.get('/getList', async (request) => {
    const page = readPage(Params.of(request), 50);
    return okPage(await menusOf(app.db, request.user.userType, page));
  });
};

export default appMenuRoutes;
