import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { PrePayParams, TopupRecord } from '../../../../common/wire/wallet.ts';
import { IdParams } from '../../../../common/wire/params.ts';
import { ok } from '../../../lib/envelope.ts';
import { confirmTopup, topupById } from '../../../wallet/wallet.ts';
import { topupForResultPage } from '../../../wallet/topups.ts';
import { Envelope } from '../../contract.ts';
import { ACCESS } from '../../access.ts';

/** /level-one-server/app/TbWalletTopup/* — the caller's own top-ups. */
const tbWalletTopupRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const config = ACCESS.wallet;

  // While the payment is pending, WeChat Pay is asked too (now and then, briefly).
  app.get('/getByPrePayId', { config, schema: { querystring: PrePayParams, response: { 200: Envelope(TopupRecord) } } }, async (request) =>
    ok(await topupForResultPage(app.db, app.payment, request.user, request.query.prePayId, request.log)),
  );

  app.get('/getById', { config, schema: { querystring: IdParams, response: { 200: Envelope(TopupRecord) } } }, async (request) =>
    ok(await topupById(app.db, request.user, request.query.id)),
  );

  // The web sandbox's stand-in for WeChat Pay's notification: there only while the sandbox
  // provider is configured, and for the caller's own pending top-up, once.
  if (app.paymentSandbox) {
    app.post('/sandboxConfirm', { config, schema: { body: PrePayParams, response: { 200: Envelope(TopupRecord) } } }, async (request) =>
      ok(await confirmTopup(app.db, request.user, request.body.prePayId, `sandbox${randomBytes(10).toString('hex')}`), { msg: '支付成功' }),
    );
  }
};

export default tbWalletTopupRoutes;
