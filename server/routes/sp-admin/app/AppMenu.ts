import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MenuEntry } from '../../../../common/wire/settings.ts';
import { PageParams } from '../../../../common/wire/params.ts';
import { okPage } from '../../../lib/paging.ts';
import { menusOf } from '../../../settings/settings.ts';
import { ANY_ROLE, pageOf, Paged } from '../../contract.ts';

/** /sp-admin/app/AppMenu/* */
const appMenuRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The menus the account's role may open, with that role's display order as `sort`.
  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: PageParams, response: { 200: Paged(MenuEntry) } } }, async (request) => {
    // An icon the back office uploaded is an upload like any other: signed for the session.
    const sign = app.pictureFor(request);
    const page = await menusOf(app.db, request.user.userType, pageOf(request.query, 50));
    return okPage({ ...page, data: page.data.map((m) => ({ ...m, icon: sign(m.icon) })) });
  },
  );
};

export default appMenuRoutes;
