import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ok } from '../../../lib/envelope.ts';
import { quoteDemand } from '../../../demands/demands.ts';
import { recordId } from '../../../goods/offers.ts';
import { Envelope, NumericText, Params, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

const Checked = (description: string) => Type.Optional(Type.String({ description }));

/** /level-two-server/app/TbDemandQuotation/* — a group leader takes a purchase demand. */
const tbDemandQuotationRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // `purchaserId` is sent by the page and not read: the lot goes to the demand's own purchaser.
  const QuoteParams = Params({
    goodsDemandId: NumericText('integer', "required: the demand's id, digits from 1"),
    purchaserId: Checked('not read'),
    price: NumericText('money', 'required: yuan above 0, at most two decimals'),
  });
  // Answers the id of the lot the quotation made.
  app.post('/quotation', { config: ACCESS.quotation, schema: { body: QuoteParams, response: { 200: Envelope(Type.Integer()) } } }, async (request) => {
    const b = request.body;
    return ok(await quoteDemand(app.db, request.user, recordId('goodsDemandId', b.goodsDemandId), b.price), { msg: '接单成功' });
  });
};

export default tbDemandQuotationRoutes;
