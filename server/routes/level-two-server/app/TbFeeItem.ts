/*
 * Registers one read route that returns the fee entries of a single kind as an array in the
 * response envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FeeItem } from '../../../../common/wire/resale.ts';
import { ok } from '../../../lib/envelope.ts';
import { FEE_KIND, feeItems } from '../../../lots/resale.ts';
import { ANY_ROLE, Envelope, NO_PARAMS, Type } from '../../contract.ts';

/** /level-two-server/app/TbFeeItem/* — the taxes and fees a lot pays. */
const tbFeeItemRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // FEE_KIND.item is fixed here and the request is not read, so a caller cannot ask for another
  // kind.
  app.get('/getList', { config: { roles: ANY_ROLE }, schema: { querystring: NO_PARAMS, response: { 200: Envelope(Type.Array(FeeItem)) } } }, async () =>
    ok(await feeItems(app.db, FEE_KIND.item)),
  );
};

export default tbFeeItemRoutes;
