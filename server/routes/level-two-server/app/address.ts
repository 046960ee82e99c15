import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AddressParams, AddressView } from '../../../../common/wire/logistics.ts';
import { PageParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { addressById, deleteAddress, listAddresses, SAVE_ADDRESS_BURST_RULES, saveAddress } from '../../../logistics/addresses.ts';
import { Done, Envelope, Id, NO_PARAMS, Paged, pageOf, Type } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-two-server/app/address/* — the signed-in account's own addresses (purchasers and merchants). */
const addressRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.addresses;
  const PathId = Type.Object({ id: Id() });

  app.get('/getList', { config, schema: { querystring: PageParams, response: { 200: Paged(AddressView) } } }, async (request) =>
    okPage(await listAddresses(app.db, request.user, pageOf(request.query, 10))),
  );

  app.get('/getById/:id', { config, schema: { params: PathId, querystring: NO_PARAMS, response: { 200: Envelope(AddressView) } } }, async (request) =>
    ok(await addressById(app.db, request.user, request.params.id)),
  );

  // The form posts the record as it holds it; bookkeeping fields it sends along are not read.
  // Required fields are checked by the domain, in the form's order and words.
  app.post(
    '/saveOrUpdate',
    { config: { ...config, countsEach: SAVE_ADDRESS_BURST_RULES }, schema: { body: AddressParams, response: { 200: Envelope(Type.Integer()) } } },
    async (request) => ok(await saveAddress(app.db, request.user, request.body), { msg: '操作成功' }),
  );

  app.get('/delete/:id', { config, schema: { params: PathId, querystring: NO_PARAMS, response: { 200: Done } } }, async (request) => {
    await deleteAddress(app.db, request.user, request.params.id);
    return ok(null, { msg: '删除成功' });
  });
};

export default addressRoutes;
