import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AgreementUpdateParams, Declaration } from '../../../../common/wire/declarations.ts';
import { OrderIdParams } from '../../../../common/wire/orders.ts';
import { IdParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { declarationById, declarationOfOrder, MSG_BAD_AGREEMENT, storeAgreementForm } from '../../../orders/declarations.ts';
import { ANY_ROLE, Done, Envelope } from '../../contract.ts';

export { MSG_BAD_AGREEMENT };


/** /level-one-server/app/TbImportOrder/* — the import declaration of an order and its agreement. */
const tbImportOrderRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The parties of the order read it, its resident writes it; the domain decides who that is.
  const config = { roles: ANY_ROLE };
  const answer = { 200: Envelope(Declaration) };

  app.get('/importOrderDetail', { config, schema: { querystring: OrderIdParams, response: answer } }, async (request) =>
    ok(await declarationOfOrder(app.db, request.user, request.query.orderId, app.pictureFor(request))),
  );

  app.get('/getById', { config, schema: { querystring: IdParams, response: answer } }, async (request) =>
    ok(await declarationById(app.db, request.user, request.query.id, app.pictureFor(request))),
  );

  // The pictures are read only once the declaration is known to be the caller's and open, so a
  // missing list is reported after those refusals.
  app.post('/update', { config, schema: { body: AgreementUpdateParams, response: { 200: Done } } }, async (request) => {
    await storeAgreementForm(app.db, app.uploadStore, request.user, request.body.id, request.body.cooperEntrustImg);
    return ok(null, { msg: '操作成功' });
  });
};

export default tbImportOrderRoutes;
