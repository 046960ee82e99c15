/*
 * Registers one route that hands a leader's price for a demand to quoteDemand and wraps the
 * resulting lot id in the response envelope. The acting user comes from request.user, not from the
 * body.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ok } from '../../../lib/envelope.ts';
import { quoteDemand } from '../../../demands/demands.ts';
import { recordId } from '../../../goods/offers.ts';
import { Envelope, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';
import { QuoteParams } from '../../../../common/wire/demands.ts';


/** /level-two-server/app/TbDemandQuotation/* — a group leader takes a purchase demand. */
const tbDemandQuotationRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Answers the id of the lot the quotation made.
  app.post('/quotation', { config: ACCESS.quotation, schema: { body: QuoteParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) => {
    // Of the body just goodsDemandId and price are read, so a purchaserId sent along changes
    // nothing.
    const b = request.body;
    return ok(await quoteDemand(app.db, request.user, recordId('goodsDemandId', b.goodsDemandId), b.price), { msg: '接单成功' });
  });
};

export default tbDemandQuotationRoutes;
