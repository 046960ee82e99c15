import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NewestNewsParams, NewsArticle, NewsItem, NewsListParams } from '../../../../common/wire/news.ts';
import { RecordParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { listNews, newestNews, READ_BURST_RULES, readArticle } from '../../../news/news.ts';
import { ANY_ROLE, Envelope, pageOf, Paged, Type } from '../../contract.ts';

/** /level-one-server/app/TbPortNews/* — published articles, newest first, for every role. */
const tbPortNewsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = { roles: ANY_ROLE };

  app.get('/getNewestList', { config, schema: { querystring: NewestNewsParams, response: { 200: Envelope(Type.Array(NewsItem)) } } }, async (request) =>
    ok(await newestNews(app.db, request.query.limit ?? 3)),
  );

  app.get('/getPortNewsList', { config, schema: { querystring: NewsListParams, response: { 200: Paged(NewsItem) } } }, async (request) =>
    okPage(await listNews(app.db, request.query.title, pageOf(request.query, 10))),
  );

  // Opening an article counts one reading: each request is one.
  app.get(
    '/getById',
    { config: { ...config, countsEach: READ_BURST_RULES }, schema: { querystring: RecordParams, response: { 200: Envelope(NewsArticle) } } },
    async (request) => ok(await readArticle(app.db, request.query.id)),
  );
};

export default tbPortNewsRoutes;
