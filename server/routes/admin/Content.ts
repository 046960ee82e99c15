/*
 * Serves the back office's content pages: news, banners, shops, agreements, system messages and
 * the upload of their pictures. Lists are read from the database helpers and answered directly,
 * while saves, status switches and sendings go through contentSteps together with the operator's
 * name for the audit. Two small helpers set up at registration are shared by the handlers: one
 * names the acting operator, the other turns a stored picture path into an address the browser can
 * open. That conversion happens on the way out, when a list or an upload is answered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { operatorPicture } from '../../admin/pictures.ts';
import { ok } from '../../lib/envelope.ts';
import { operatorActor, writeAudit } from '../../admin/audit.ts';
import { contentSteps } from '../../admin/content.ts';
import { recentSystemMessages } from '../../messages/broadcast.ts';
import { allBanners, allNews, type BannerDraft, type NewsDraft } from '../../news/manage.ts';
import { allAgreements } from '../../settings/manage.ts';
import { allShops, type ShopDraft } from '../../shops/manage.ts';
import { storeUploadedImage } from '../../uploads/image.ts';
import { signPicturesIn } from '../../uploads/private.ts';
import { USER_TYPES } from '../../../common/rules/shared.ts';
import { Done, Envelope, Id, Int, PAGE, pageOf, RawText, Text, Type } from '../contract.ts';

/**
 * Shared through one config object by every route below, so a change here moves the access to all
 * of them at once. The const assertion keeps the role as a literal instead of widening it to
 * string.
 */
const CONTENT = ['运营'] as const;

/**
 * Only the upper bound is set here; the lower one is whatever Int applies when no minimum is
 * given. News, banners and shops use the same schema in their saves, and the two status routes use
 * it too.
 */
const Status = Int({ maximum: 1 });
/**
 * The three save routes answer one integer, passed on unchanged from what the step returned.
 */
const Saved = Envelope(Type.Integer());
/**
 * The pattern is anchored at both ends, so the time part is required: 2024-05-01 08:30:00 passes,
 * while 2024-05-01 alone or with trailing text is refused.
 */
const Time = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', 'x-msg': '发布时间应为 YYYY-MM-DD HH:mm:ss' });

/**
 * The answer is serialised from this schema, so a new column in the news list stays invisible to
 * the page until it is named here as well.
 */
const News = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  source: Type.String(),
  cover: Type.String(),
  content: Type.String(),
  url: Type.String(),
  readCount: Type.Integer(),
  releaseTime: Type.String(),
  status: Type.Integer(),
  createTime: Type.String(),
  updateTime: Type.String(),
});
/**
 * Title and status are the two fields that must be sent. The id may be left out, in which case the
 * step gets undefined in its place, so one route serves both kinds of save.
 */
const NewsBody = Type.Object({
  id: Type.Optional(Id()),
  title: Text(100),
  source: Type.Optional(Text(50)),
  cover: Type.Optional(Text(300)),
  content: Type.Optional(RawText(200_000)),
  url: Type.Optional(Text(500)),
  releaseTime: Type.Optional(Time),
  status: Status,
});
const Banner = Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.String(), url: Type.String(), sort: Type.Integer(), status: Type.Integer(), createTime: Type.String() });
/**
 * Unlike a news cover, the image is required: a banner without a picture path is refused before
 * the handler runs.
 */
const BannerBody = Type.Object({ id: Type.Optional(Id()), title: Text(100), image: Text(300), url: Type.Optional(Text(500)), sort: Int({ maximum: 9999 }), status: Status });
/**
 * A plain object of property schemas, not a Type.Object, so that it can be spread into both the
 * answer and the body below. A limit changed here therefore changes what is accepted and what the
 * list's schema declares.
 */
const ShopFields = {
  shopNo: Text(50),
  shopName: Text(100),
  shopType: Int({ minimum: 1, maximum: 2 }),
  ownerName: Type.Optional(Text(50)),
  ownerTel: Type.Optional(Text(30)),
  shopSccd: Type.Optional(Text(50)),
  bank: Type.Optional(Text(100)),
  bankAccount: Type.Optional(Text(50)),
  tradeAreaName: Type.Optional(Text(100)),
  bnsScope: Type.Optional(Text(500)),
  shopAddr: Type.Optional(Text(200)),
  expiry: Type.Optional(Text(50)),
  status: Status,
};
const Shop = Type.Object({ ...ShopFields, id: Type.Integer(), createTime: Type.String() });
/**
 * Differs from the listed shop in two ways: the id may be left out, and createTime is not among
 * the fields a client is asked for.
 */
const ShopBody = Type.Object({ ...ShopFields, id: Type.Optional(Id()) });
const Agreement = Type.Object({ id: Type.Integer(), type: Type.String(), content: Type.String(), updateTime: Type.String() });
const SentMessage = Type.Object({ contents: Type.String(), url: Type.String(), createTime: Type.String(), recipients: Type.Integer() });

/** /admin/api/Content/*: news, banners, shops, agreements, system messages and their pictures. */
const contentRoutes: FastifyPluginAsync = async (app) => {
  const config = { operatorRoles: CONTENT };
  // Asks only for the part of the request it reads, so it accepts the request of any handler
  // below, whatever that route's schema is.
  const actor = (request: { operator: { username: string } }) => operatorActor(request.operator.username);
  // Built once when the routes are registered and reused for news covers, pictures inside article
  // HTML, banner images and the answer to an upload.
  const picture = operatorPicture(app);

  // The picture is stored like an app upload, counted against the operator's own quota.
  app.post(
    '/picture',
    {
      config,
      // The form's one part `file` (a JPG, PNG, GIF or WEBP picture of at most 5 MB) is read and checked by the upload itself.
      schema: { consumes: ['multipart/form-data'], description: 'multipart/form-data with one part `file`: a JPG, PNG, GIF or WEBP picture, at most 5 MB', response: { 200: Envelope(Type.Object({ path: Type.String(), address: Type.String() })) } } },
    async (request) => {
      // The owner is the operator's id negated: operator 7 uploads as -7, which cannot meet the
      // positive id of an app account 7, so the two quotas stay apart. The audit entry is written
      // through the trx the upload hands over, not through app.db, so it is kept or dropped with
      // the rest of that transaction.
      const path = await storeUploadedImage(app, request, -request.operator.id, (trx, name, bytes) =>
        writeAudit(trx, actor(request), 'picture.upload', `upload:${name}`, undefined, { name, bytes }),
      );
      // Both forms go back: the path as it was stored, and the address made from it for showing
      // the picture.
      return ok({ path, address: picture(path) });
    },
  );

  app.get(
    '/news',
    { config, schema: { querystring: Type.Object({ title: Type.Optional(Text(100)), ...PAGE }), response: { 200: Envelope(Type.Object({ rows: Type.Array(News), total: Type.Integer() })) } } },
    async (request) => {
      const q = request.query as { title?: string; pageNo?: number; pageSize?: number };
      // Passes an undefined title when no filter was sent. The page comes back as data and
      // dataCount, which the next line renames to the rows and total that the schema names.
      const page = await allNews(app.db, q.title, pageOf(q, 20));
      // The row is spread first so that the converted cover and content replace the stored ones;
      // the other way round the raw paths would win. The cover is a single path, while the content
      // is HTML, so its pictures are converted inside the text with the same function.
      return ok({ rows: page.data.map((n) => ({ ...n, cover: picture(n.cover), content: signPicturesIn(n.content, picture) })), total: page.dataCount });
    },
  );
  app.post('/saveNews', { config, schema: { body: NewsBody, response: { 200: Saved } } }, async (request) => {
    // Takes the id out of the draft, so that the record to save and the fields to write reach the
    // step as separate arguments. The banner and shop saves below do the same.
    const { id, ...d } = request.body as NewsDraft & { id?: number };
    return ok(await contentSteps.saveNews(app.db, actor(request), id, d));
  });
  // Changes the status by id alone, so the page can switch an article without sending its title
  // and content again.
  app.post('/newsStatus', { config, schema: { body: Type.Object({ id: Id(), status: Status }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; status: number };
    await contentSteps.newsStatus(app.db, actor(request), b.id, b.status);
    return ok(null);
  });

  // The banner list takes no paging: the whole of it is answered in one array, with each image
  // path turned into an address.
  app.get('/banners', { config, schema: { response: { 200: Envelope(Type.Array(Banner)) } } }, async () =>
    ok((await allBanners(app.db)).map((b) => ({ ...b, image: picture(b.image) }))),
  );
  app.post('/saveBanner', { config, schema: { body: BannerBody, response: { 200: Saved } } }, async (request) => {
    const { id, ...d } = request.body as BannerDraft & { id?: number };
    return ok(await contentSteps.saveBanner(app.db, actor(request), id, d));
  });
  app.post('/bannerStatus', { config, schema: { body: Type.Object({ id: Id(), status: Status }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; status: number };
    await contentSteps.bannerStatus(app.db, actor(request), b.id, b.status);
    return ok(null);
  });

  // Same paging as the news list, but the rows go out as they come, since a shop's fields hold no
  // picture to convert.
  app.get(
    '/shops',
    { config, schema: { querystring: Type.Object({ name: Type.Optional(Text(100)), ...PAGE }), response: { 200: Envelope(Type.Object({ rows: Type.Array(Shop), total: Type.Integer() })) } } },
    async (request) => {
      const q = request.query as { name?: string; pageNo?: number; pageSize?: number };
      const page = await allShops(app.db, q.name, pageOf(q, 20));
      return ok({ rows: page.data, total: page.dataCount });
    },
  );
  app.post('/saveShop', { config, schema: { body: ShopBody, response: { 200: Saved } } }, async (request) => {
    const { id, ...d } = request.body as ShopDraft & { id?: number };
    return ok(await contentSteps.saveShop(app.db, actor(request), id, d));
  });

  app.get('/agreements', { config, schema: { response: { 200: Envelope(Type.Array(Agreement)) } } }, async () => ok(await allAgreements(app.db)));
  // Here the id is required, unlike in the other saves, so this route can address an agreement
  // that has an id but cannot ask for a new one. The content has the same bound of 200000 as an
  // article.
  app.post('/saveAgreement', { config, schema: { body: Type.Object({ id: Id(), content: RawText(200_000) }), response: { 200: Done } } }, async (request) => {
    const b = request.body as { id: number; content: string };
    await contentSteps.agreement(app.db, actor(request), b.id, b.content);
    return ok(null);
  });

  app.get('/messages', { config, schema: { response: { 200: Envelope(Type.Array(SentMessage)) } } }, async () => ok(await recentSystemMessages(app.db)));
  // Both phone and userType may be left out, and the handler passes the body on whole, so how they
  // combine to choose the recipients is decided in the step. The upper bound for userType is
  // computed from USER_TYPES: if the highest code were 6, then 7 would be refused, and a higher
  // code added there widens the range without an edit here.
  app.post(
    '/sendMessage',
    {
      config,
      schema: {
        body: Type.Object({ contents: Text(500), url: Type.Optional(Text(300)), phone: Type.Optional(Text(20)), userType: Type.Optional(Int({ minimum: 1, maximum: Math.max(...Object.values(USER_TYPES)) })) }),
        response: { 200: Envelope(Type.Integer()) },
      },
    },
    async (request) => ok(await contentSteps.message(app.db, actor(request), request.body as { contents: string; url?: string; phone?: string; userType?: number })),
  );
};

export default contentRoutes;
