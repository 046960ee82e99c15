import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

interface MessageRow {
  id: number;
  types: number;
  contents: string;
  url: string;
  isRead: number;
  createTime: string;
}

/** /sp-admin/app/TbMessage/* — the signed-in account's own messages only. */
const tbMessageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getRead', async (request) => {
    const { count } = app.db
      .prepare('SELECT COUNT(*) AS count FROM tb_message WHERE user_id = ? AND is_read = 0')
      .get(request.user.id) as { count: number };
    return ok({ count });
  });

  // Listing a page of messages counts as reading them, so the home badge goes down as they are seen.
  app.get('/getList', async (request) => {
    const p = Params.of(request);
    const page = readPage(p, 10);
    const types = p.optInt('types', { min: 1, max: 2 });
    const result = queryPage<MessageRow>(
      app.db,
      `SELECT id, types, contents, url, is_read AS isRead, create_time AS createTime
       FROM tb_message
       WHERE user_id = ? AND (? IS NULL OR types = ?)
       ORDER BY create_time DESC, id DESC`,
      [request.user.id, types ?? null, types ?? null],
      page,
    );
    const markRead = app.db.prepare('UPDATE tb_message SET is_read = 1 WHERE id = ? AND user_id = ?');
    app.db.transaction(() => {
      for (const m of result.data) if (m.isRead === 0) markRead.run(m.id, request.user.id);
    })();
    return okPage(result);
  });
};

export default tbMessageRoutes;
