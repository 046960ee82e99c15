import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GoodsUnitView } from '../../../../common/wire/goods.ts';
import { ok } from '../../../lib/envelope.ts';
import { listUnits } from '../../../goods/catalogue.ts';
import { ANY_ROLE, Envelope, NO_PARAMS, Type } from '../../contract.ts';

/** /level-one-server/app/TbGoodsUnits/* — the units the goods form suggests. */
const tbGoodsUnitsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Type.Array(GoodsUnitView)) } } }, async () =>
    ok(await listUnits(app.db)),
  );
};

export default tbGoodsUnitsRoutes;
