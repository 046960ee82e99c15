import { READ_BURST_RULES } from '../../../news/news.ts';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { okPage, readPage } from '../../../lib/paging.ts';
import { Params } from '../../../lib/params.ts';
import { listNews, newestNews, NEWEST_LIMIT_MAX, readArticle } from '../../../news/news.ts';

/** /level-one-server/app/TbPortNews/* — published articles, newest first. */
const tbPortNewsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/getNewestList', async (request) => {
    const limit = Params.of(request).optInt('limit', { min: 1, max: NEWEST_LIMIT_MAX }) ?? 3;
    return ok(await newestNews(app.db, limit));
  });

  app.get('/getPortNewsList', async (request) => {
    const p = Params.of(request);
    const title = p.optStr('title', { max: 100 });
    return okPage(await listNews(app.db, title, readPage(p, 10)));
  });

  // Opening an article counts one reading: each request is one.
  app.get('/getById', { config: { countsEach: READ_BURST_RULES } }, async (request) => {
    const id = Params.of(request).int('id');
    return ok(await readArticle(app.db, id));
  });
};

export default tbPortNewsRoutes;
