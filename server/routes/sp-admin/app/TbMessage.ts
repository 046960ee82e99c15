import type { FastifyPluginAsync } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Tables } from '../../../db/index.ts';
import { ok } from '../../../lib/envelope.ts';
import { asIs, okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

/** /sp-admin/app/TbMessage/* — the signed-in account's own messages only. */
const tbMessageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getRead', async (request) => {
    const { count } = await app.db
      .selectFrom('tb_message')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', request.user.id)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow();
    return ok({ count: Number(count) });
  });

  // Listing a page of messages counts as reading them, so the home badge goes down as they are seen.
  app.get('/getList', async (request) => {
    const p = Params.of(request);
    const page = readPage(p, 10);
    const types = p.optInt('types', { min: 1, max: 2 });
    let q = app.db
      .selectFrom('tb_message')
      .select(['id', 'types', 'contents', 'url', 'is_read as isRead', 'create_time as createTime'])
      .where('user_id', '=', request.user.id);
    if (types !== undefined) q = q.where('types', '=', types);
    const result = await queryPage(q.orderBy('create_time', 'desc').orderBy('id', 'desc'), page, asIs);
    const unread = result.data.filter((m) => m.isRead === 0).map((m) => m.id);
    if (unread.length > 0) {
      // Lists opened at once mark the same rows: on PostgreSQL rows another request is already
      // marking are skipped, instead of two updates locking them in different orders (a deadlock).
      const own = (eb: ExpressionBuilder<Tables, 'tb_message'>) =>
        eb.and([eb('id', 'in', unread), eb('user_id', '=', request.user.id), eb('is_read', '=', 0)]);
      await app.db
        .updateTable('tb_message')
        .set({ is_read: 1 })
        .where((eb) =>
          app.dbEngine === 'postgres'
            ? eb('id', 'in', eb.selectFrom('tb_message').select('id').where(own).forUpdate().skipLocked())
            : own(eb),
        )
        .execute();
    }
    return okPage(result);
  });
};

export default tbMessageRoutes;
