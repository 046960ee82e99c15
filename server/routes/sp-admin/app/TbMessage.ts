import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Message, MessageListParams, UnreadCount } from '../../../../common/wire/messages.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { readMessages, unreadCount } from '../../../messages/messages.ts';
import { ANY_ROLE, Envelope, NO_PARAMS, pageOf, Paged } from '../../contract.ts';

/** /sp-admin/app/TbMessage/* — the signed-in account's own messages only. */
const tbMessageRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = { roles: ANY_ROLE };

  app.get('/getRead', { config, schema: { querystring: NO_PARAMS, response: { 200: Envelope(UnreadCount) } } }, async (request) =>
    ok({ count: await unreadCount(app.db, request.user.id) }),
  );

  // Listing a page of messages counts as reading them, so the home badge goes down as they are seen.
  // `types` 1 is the system messages, 2 the trade messages; without it, both.
  app.get('/getList', { config, schema: { querystring: MessageListParams, response: { 200: Paged(Message) } } }, async (request) =>
    okPage(await readMessages(app.db, app.dbEngine, request.user.id, request.query.types, pageOf(request.query, 10))),
  );
};

export default tbMessageRoutes;
