import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Declaration } from '../../../../common/wire/declarations.ts';
import { ok } from '../../../lib/envelope.ts';
import { declarationById, declarationOfOrder, MSG_BAD_AGREEMENT, storeAgreementForm } from '../../../orders/declarations.ts';
import { ANY_ROLE, Done, Envelope, Id, Params, RawText, Type } from '../../contract.ts';

export { MSG_BAD_AGREEMENT };

/**
 * Longest accepted picture list: each path is about 55 characters of JSON, so room for far more
 * pictures than an agreement has pages.
 */
const AGREEMENT_TEXT_MAX = 10_000;

/** /level-one-server/app/TbImportOrder/* — the import declaration of an order and its agreement. */
const tbImportOrderRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The parties of the order read it, its resident writes it; the domain decides who that is.
  const config = { roles: ANY_ROLE };
  const answer = { 200: Envelope(Declaration) };

  app.get('/importOrderDetail', { config, schema: { querystring: Params({ orderId: Id() }), response: answer } }, async (request) =>
    ok(await declarationOfOrder(app.db, request.user, request.query.orderId)),
  );

  app.get('/getById', { config, schema: { querystring: Params({ id: Id() }), response: answer } }, async (request) =>
    ok(await declarationById(app.db, request.user, request.query.id)),
  );

  // The pictures are read only once the declaration is known to be the caller's and open, so a
  // missing list is reported after those refusals.
  const UpdateParams = Params({
    id: Id(),
    cooperEntrustImg: Type.Optional(RawText(AGREEMENT_TEXT_MAX)),
  });
  app.post('/update', { config, schema: { body: UpdateParams, response: { 200: Done } } }, async (request) => {
    await storeAgreementForm(app.db, app.uploadStore, request.user, request.body.id, request.body.cooperEntrustImg);
    return ok(null, { msg: '操作成功' });
  });
};

export default tbImportOrderRoutes;
