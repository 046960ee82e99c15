import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { readMessages, unreadCount } from '../../../messages/messages.ts';

/** /sp-admin/app/TbMessage/* — the signed-in account's own messages only. */
const tbMessageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getRead', async (request) => ok({ count: await unreadCount(app.db, request.user.id) }));

  // Listing a page of messages counts as reading them, so the home badge goes down as they are seen.
  app.get('/getList', async (request) => {
    const p = Params.of(request);
    const page = readPage(p, 10);
    const types = p.optInt('types', { min: 1, max: 2 });
    return okPage(await readMessages(app.db, app.dbEngine, request.user.id, types, page));
  });
};

export default tbMessageRoutes;
