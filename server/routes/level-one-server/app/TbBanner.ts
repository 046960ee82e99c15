import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Banner } from '../../../../common/wire/news.ts';
import { ok } from '../../../lib/envelope.ts';
import { shownBanners } from '../../../news/banners.ts';
import { ANY_ROLE, Envelope, NO_PARAMS, Type } from '../../contract.ts';

/** /level-one-server/app/TbBanner/* — the home page's banners, for every role. */
const tbBannerRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Type.Array(Banner)) } } }, async (request) => {
    // A banner uploaded in the back office is an upload like any other: signed for the session.
    const sign = app.pictureFor(request);
    return ok((await shownBanners(app.db)).map((b) => ({ ...b, image: sign(b.image) })));
  },
  );
};

export default tbBannerRoutes;
