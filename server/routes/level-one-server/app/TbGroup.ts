/*
 * Serves the paged list of groups to every role, leaving the query to listGroups and the page
 * envelope to okPage.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GroupOption } from '../../../../common/wire/people.ts';
import { PageParams } from '../../../../common/wire/params.ts';
import { okPage } from '../../../lib/paging.ts';
import { listGroups } from '../../../people/groups.ts';
import { ANY_ROLE, pageOf, Paged } from '../../contract.ts';

/** /level-one-server/app/TbGroup/* */
const tbGroupRoutes: FastifyPluginAsync = async (plain) => {
  // Types request.query from the PageParams schema, so the handler can hand it to pageOf without a
  // cast.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The groups a resident may apply to join; the picker asks for one page of 200.
  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: PageParams, response: { 200: Paged(GroupOption) } } }, async (request) =>
    okPage(await listGroups(app.db, pageOf(request.query, 200))),
  );
};

export default tbGroupRoutes;
