import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OfferView, OfferViewParams } from '../../../common/wire/goods.ts';
import { ok } from '../../lib/envelope.ts';
import { offerForBuyer, recordId } from '../../goods/offers.ts';
import { ANY_ROLE, Envelope } from '../contract.ts';

/** /level-one-server/TbGoodsTransit/* — the buyer's view of one offer (this path has no `app` segment). */
const tbGoodsTransitPublicRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The domain checks `id` in its own words, absence too.
  app.get('/getById', { config: { roles: ANY_ROLE }, schema: { querystring: OfferViewParams, response: { 200: Envelope(OfferView) } } }, async (request) =>
    ok(await offerForBuyer(app.db, recordId('id', request.query.id))),
  );
};

export default tbGoodsTransitPublicRoutes;
