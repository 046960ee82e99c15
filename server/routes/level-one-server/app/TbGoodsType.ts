import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GoodsTypeNode } from '../../../../common/wire/goods.ts';
import { ok } from '../../../lib/envelope.ts';
import { typeTree } from '../../../goods/catalogue.ts';
import { ANY_ROLE, Envelope, NO_PARAMS, Type } from '../../contract.ts';

/** /level-one-server/app/TbGoodsType/* — the goods category tree. */
const tbGoodsTypeRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/getTree', { config: { roles: ANY_ROLE }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Type.Array(GoodsTypeNode)) } } }, async () =>
    ok(await typeTree(app.db)),
  );
};

export default tbGoodsTypeRoutes;
