import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { containsPattern } from '../../../lib/like.ts';
import { asIs, okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { sql } from 'kysely';

const LIST_COLUMNS = ['id', 'title', 'source', 'cover', 'read_count as readCount', 'release_time as releaseTime'] as const;
const NEWEST_LIMIT_MAX = 20;

/** /level-one-server/app/TbPortNews/* — published articles, newest first. */
const tbPortNewsRoutes: FastifyPluginAsync = async (app) => {
  const published = () => app.db.selectFrom('tb_port_news').select(LIST_COLUMNS).where('status', '=', 1);

  app.get('/getNewestList', async (request) => {
    const limit = Params.of(request).optInt('limit', { min: 1, max: NEWEST_LIMIT_MAX }) ?? 3;
    return ok(await published().orderBy('release_time', 'desc').orderBy('id', 'desc').limit(limit).execute());
  });

  app.get('/getPortNewsList', async (request) => {
    const p = Params.of(request);
    const title = p.optStr('title', { max: 100 });
    let q = published();
    // The pattern is bound, never spliced; its own % and _ are escaped.
    if (title !== undefined) q = q.where(sql<boolean>`title LIKE ${containsPattern(title)} ESCAPE '\\'`);
    return okPage(await queryPage(q.orderBy('release_time', 'desc').orderBy('id', 'desc'), readPage(p, 10), asIs));
  });

  // Opening an article counts one reading: each request is one.
  app.get('/getById', { config: { countsEach: true } }, async (request) => {
    const id = Params.of(request).int('id');
    const found = await app.db
      .updateTable('tb_port_news')
      .set((eb) => ({ read_count: eb('read_count', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (Number(found.numUpdatedRows) === 0) throw new BizError('资讯不存在');
    return ok(
      await app.db
        .selectFrom('tb_port_news')
        .select([...LIST_COLUMNS, 'content', 'url', 'create_time as createTime', 'update_time as updateTime'])
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  });
};

export default tbPortNewsRoutes;
