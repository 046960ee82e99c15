import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Shop, ShopCard } from '../../../../common/wire/news.ts';
import { PageParams, RecordParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { listShops, shopDetail } from '../../../shops/shops.ts';
import { ANY_ROLE, Envelope, Paged, pageOf } from '../../contract.ts';

/** /level-one-server/app/TbShop/* — the shop directory of the trade areas, for every role. */
const tbShopRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = { roles: ANY_ROLE };

  app.get('/getAppList', { config, schema: { querystring: PageParams, response: { 200: Paged(ShopCard) } } }, async (request) =>
    okPage(await listShops(app.db, pageOf(request.query, 10))),
  );

  app.get('/getDetailById', { config, schema: { querystring: RecordParams, response: { 200: Envelope(Shop) } } }, async (request) =>
    ok(await shopDetail(app.db, request.query.id)),
  );
};

export default tbShopRoutes;
