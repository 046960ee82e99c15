import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DeductionRecord, PaymentOrder, TopdownParams, TopdownRecord, TopupParams, WalletListParams, WalletRecord } from '../../../../common/wire/wallet.ts';
import { IdParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { okPage } from '../../../lib/paging.ts';
import { cashOut, deductionRecord, TOPDOWN_BURST_RULES, topdownById, TOPUP_BURST_RULES, walletRecords } from '../../../wallet/wallet.ts';
import { createTopup } from '../../../wallet/topups.ts';
import { Done, Envelope, Paged, pageOf } from '../../contract.ts';
import { ACCESS } from '../../access.ts';


/** /level-one-server/app/WalletManage/* — the caller's own service points and their movements. */
const walletManageRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.wallet;

  // `peopleId` is sent along but not read: the records are the caller's own. `status` 2 (the only
  // value the app sends) is what the list shows anyway: movements that took place.
  app.get('/getList', { config, schema: { querystring: WalletListParams, response: { 200: Paged(WalletRecord) } } }, async (request) =>
    okPage(await walletRecords(app.db, request.user, request.query.tagType, pageOf(request.query, 10))),
  );

  app.get('/getWalletRecordById', { config, schema: { querystring: IdParams, response: { 200: Envelope(DeductionRecord) } } }, async (request) =>
    ok(await deductionRecord(app.db, request.user, request.query.id)),
  );

  app.get('/getTopDownById', { config, schema: { querystring: IdParams, response: { 200: Envelope(TopdownRecord) } } }, async (request) =>
    ok(await topdownById(app.db, request.user, request.query.id)),
  );

  // `goodsName` is the page's own label and not read. A top-up buys whole points; a cash-out may
  // hold fractions (the domain refuses more than two decimals).
  // Each request is its own payment order; nothing is credited until it is paid.
  app.get('/topupSave', { config: { ...config, countsEach: TOPUP_BURST_RULES }, schema: { querystring: TopupParams, response: { 200: Envelope(PaymentOrder) } } }, async (request) =>
    ok(await createTopup(app.db, app.payment, request.user, request.query.amount, request.log)),
  );

  // Each request is its own cash-out; the balance decides how many of a burst go through.
  app.get('/topdownSave', { config: { ...config, countsEach: TOPDOWN_BURST_RULES }, schema: { querystring: TopdownParams, response: { 200: Done } } }, async (request) => {
    await cashOut(app.db, request.user, request.query.amount);
    return ok(null, { msg: '兑现成功' });
  });
};

export default walletManageRoutes;
