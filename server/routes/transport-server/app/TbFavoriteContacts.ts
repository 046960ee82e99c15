import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FavoriteContactView } from '../../../../common/wire/logistics.ts';
import { PageParams } from '../../../../common/wire/params.ts';
import { okPage } from '../../../lib/paging.ts';
import { favoriteContacts } from '../../../logistics/addresses.ts';
import { Paged, pageOf } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/**
 * /transport-server/app/TbFavoriteContacts/* — the merchant's favourite contacts are its own
 * addresses, so saving one in the address book shows it in the dispatch's picker at once.
 */
const tbFavoriteContactsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.carCalls;

  app.get('/getAppList', { config, schema: { querystring: PageParams, response: { 200: Paged(FavoriteContactView) } } }, async (request) =>
    okPage(await favoriteContacts(app.db, request.user, pageOf(request.query, 10))),
  );
};

export default tbFavoriteContactsRoutes;
