import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NewestNewsParams, NewsArticle, NewsItem, NewsListParams } from '../../../../common/wire/news.ts';
import { RecordParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { signPicturesIn } from '../../../uploads/private.ts';
import { okPage } from '../../../lib/paging.ts';
import { listNews, newestNews, READ_BURST_RULES, readArticle } from '../../../news/news.ts';
import { ANY_ROLE, Envelope, pageOf, Paged, Type } from '../../contract.ts';

/** /level-one-server/app/TbPortNews/* — published articles, newest first, for every role. */
const tbPortNewsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = { roles: ANY_ROLE };

  app.get('/getNewestList', { config, schema: { querystring: NewestNewsParams, response: { 200: Envelope(Type.Array(NewsItem)) } } }, async (request) => {
    const sign = app.pictureFor(request);
    return ok((await newestNews(app.db, request.query.limit ?? 3)).map((n) => ({ ...n, cover: sign(n.cover) })));
  },
  );

  app.get('/getPortNewsList', { config, schema: { querystring: NewsListParams, response: { 200: Paged(NewsItem) } } }, async (request) => {
    const sign = app.pictureFor(request);
    const page = await listNews(app.db, request.query.title, pageOf(request.query, 10));
    return okPage({ ...page, data: page.data.map((n) => ({ ...n, cover: sign(n.cover) })) });
  },
  );

  // Opening an article counts one reading: each request is one.
  app.get(
    '/getById',
    { config: { ...config, countsEach: READ_BURST_RULES }, schema: { querystring: RecordParams, response: { 200: Envelope(NewsArticle) } } },
    async (request) => {
      // The back office's pictures in the article and its cover open for this session only.
      const sign = app.pictureFor(request);
      const article = await readArticle(app.db, request.query.id);
      return ok({ ...article, cover: sign(article.cover), content: signPicturesIn(article.content, sign) });
    },
  );
};

export default tbPortNewsRoutes;
