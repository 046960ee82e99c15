import type { FastifyPluginAsync } from 'fastify';
import { BizError, ok } from '../../../lib/envelope.ts';
import { containsPattern } from '../../../lib/like.ts';
import { okPage, queryPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';

const LIST_COLUMNS = `id, title, source, cover, read_count AS readCount, release_time AS releaseTime`;
const NEWEST_LIMIT_MAX = 20;

/** /level-one-server/app/TbPortNews/* — published articles, newest first. */
const tbPortNewsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getNewestList', async (request) => {
    const limit = Params.of(request).optInt('limit', { min: 1, max: NEWEST_LIMIT_MAX }) ?? 3;
    return ok(
      app.db
        .prepare(`SELECT ${LIST_COLUMNS} FROM tb_port_news WHERE status = 1 ORDER BY release_time DESC, id DESC LIMIT ?`)
        .all(limit),
    );
  });

  app.get('/getPortNewsList', async (request) => {
    const p = Params.of(request);
    const title = p.optStr('title', { max: 100 });
    return okPage(
      queryPage(
        app.db,
        `SELECT ${LIST_COLUMNS} FROM tb_port_news
         WHERE status = 1 AND (? IS NULL OR title LIKE ? ESCAPE '\\')
         ORDER BY release_time DESC, id DESC`,
        [title ?? null, title === undefined ? null : containsPattern(title)],
        readPage(p, 10),
      ),
    );
  });

  // Opening an article counts one reading.
  app.get('/getById', async (request) => {
    const id = Params.of(request).int('id');
    const found = app.db.prepare('UPDATE tb_port_news SET read_count = read_count + 1 WHERE id = ? AND status = 1').run(id);
    if (found.changes === 0) throw new BizError('资讯不存在');
    return ok(
      app.db
        .prepare(
          `SELECT ${LIST_COLUMNS}, content, url, create_time AS createTime, update_time AS updateTime
           FROM tb_port_news WHERE id = ?`,
        )
        .get(id),
    );
  });
};

export default tbPortNewsRoutes;
