/*
 * Gives the finance role its view of the money: top-ups, the comparison with the payment
 * provider's bill, cash-outs with the outcome of their payout, and one person's movements. The
 * lists share a paging form, with filters and page merged into one options object where there are
 * filters. Only the two payout routes change anything, and they go through walletSteps with the
 * operator's name. They take the id of a cash-out, which the cash-out list supplies.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { pageOf } from '../../lib/paging.ts';
import { operatorActor } from '../../admin/audit.ts';
import { walletSteps } from '../../admin/walletSteps.ts';
import { listCashOuts } from '../../wallet/payouts.ts';
import { listTopups, movementsOf, TOPUP_STATE, type TopupState } from '../../wallet/ledger.ts';
import { reconcileDay } from '../../wallet/reconcile.ts';
import { Day, Done, Envelope, Id, Int, Nullable, OneOf, PAGE, Text, Type } from '../contract.ts';

const FINANCE = ['财务'] as const;
/**
 * One schema for every sum of money in this module, so that a change of its wire form is made in a
 * single place.
 */
const Amount = Type.Number();

const Topup = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  amount: Amount,
  state: Type.String(),
  payProvider: Type.String(),
  outTradeNo: Type.String(),
  transactionId: Type.String(),
  createTime: Type.String(),
  topupTime: Type.String(),
});

/**
 * Carries two separate fields, status and payoutState; the list below filters by the second one.
 */
const CashOut = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  amount: Amount,
  topdownTime: Type.String(),
  refundOutTradeNo: Type.String(),
  transactionId: Type.String(),
  status: Type.Integer(),
  payoutState: Type.Integer(),
  payoutTime: Type.String(),
  payoutReason: Type.String(),
});

/**
 * The balances before and after may be null, which keeps an unknown balance apart from a real
 * balance of 0. The payout state may be null too, so a movement can be listed without having one.
 */
const Movement = Type.Object({
  id: Type.Integer(),
  tagType: Type.Integer(),
  status: Type.Integer(),
  change: Amount,
  amount: Amount,
  beforeAmount: Nullable(Amount),
  afterAmount: Nullable(Amount),
  outTradeNo: Type.String(),
  transactionId: Type.String(),
  payoutState: Nullable(Type.Integer()),
  payoutReason: Type.String(),
  recordTime: Type.String(),
});

/**
 * The amounts exist twice, ours and theirs, and either may be null, so a trade known to one side
 * only can still be shown. The two transaction ids are plain strings and cannot be null.
 */
const Mismatch = Type.Object({
  kind: Type.String(),
  note: Type.String(),
  outTradeNo: Type.String(),
  recordId: Nullable(Type.Integer()),
  ourAmount: Nullable(Amount),
  ourTransactionId: Type.String(),
  theirAmount: Nullable(Amount),
  theirTransactionId: Type.String(),
  tradeTime: Type.String(),
});

/**
 * Wraps a row schema into the page form used by the top-up and cash-out lists. The type bound is
 * taken from Type.Array's own first parameter, so whatever Type.Array accepts as an item fits
 * here, and T keeps the exact row type.
 */
const rowsOf = <T extends Parameters<typeof Type.Array>[0]>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Integer() });

/** /admin/api/Wallet/*: top-ups and the provider's bill, cash-outs and their payout, a person's movements. */
const walletRoutes: FastifyPluginAsync = async (app) => {
  // The accepted states come from TOPUP_STATE, but the error text lists them by hand, so a new
  // state has to be added to that text as well.
  app.get(
    '/topups',
    {
      config: { operatorRoles: FINANCE },
      schema: {
        querystring: Type.Object({ state: Type.Optional(OneOf(Object.values(TOPUP_STATE), '参数错误：state 应为 waiting、credited 或 closed')), phone: Type.Optional(Text(20)), ...PAGE }),
        response: { 200: Envelope(rowsOf(Topup)) },
      },
    },
    async (request) => {
      const q = request.query as { state?: TopupState; phone?: string; pageNo?: number; pageSize?: number };
      // Filters that were not sent stay undefined in the options. The page is spread into the same
      // object, with 20 given to pageOf as in the other lists here.
      return ok(await listTopups(app.db, { state: q.state, phone: q.phone, ...pageOf(q, 20) }));
    },
  );
  // Works on one day, which must be given. The answer holds the counts of both sides and of the
  // matches next to the list of mismatches, so the page can show a summary even when that list is
  // empty.
  app.get(
    '/reconcile',
    { config: { operatorRoles: FINANCE }, schema: { querystring: Type.Object({ day: Day('day') }), response: { 200: Envelope(Type.Object({ day: Type.String(), provider: Type.String(), theirs: Type.Integer(), ours: Type.Integer(), matched: Type.Integer(), mismatches: Type.Array(Mismatch) })) } } },
    async (request) => {
      // Gets the payment client and the request's logger besides the database, so what it logs is
      // tied to this request.
      return ok(await reconcileDay(app.db, app.payment, (request.query as { day: string }).day, request.log));
    },
  );
  app.get(
    '/cashOuts',
    {
      config: { operatorRoles: FINANCE },
      schema: { querystring: Type.Object({ payoutState: Type.Optional(Int({ maximum: 2 })), phone: Type.Optional(Text(20)), ...PAGE }), response: { 200: Envelope(rowsOf(CashOut)) } },
    },
    async (request) => {
      const q = request.query as { payoutState?: number; phone?: string; pageNo?: number; pageSize?: number };
      // The payout state is passed as it came, without a truthiness test: 0 is a valid filter and
      // must not be mistaken for no filter.
      return ok(await listCashOuts(app.db, { payoutState: q.payoutState, phone: q.phone, ...pageOf(q, 20) }));
    },
  );
  // The reference is required, so a payout cannot be marked as paid without naming something it
  // can be traced by.
  app.post(
    '/payoutPaid',
    { config: { operatorRoles: FINANCE }, schema: { body: Type.Object({ id: Id(), reference: Text(64) }), response: { 200: Done } } },
    async (request) => {
      const b = request.body as { id: number; reference: string };
      await walletSteps.payoutPaid(app.db, operatorActor(request.operator.username), b.id, b.reference);
      return ok(null);
    },
  );
  // The counterpart of the route above: it takes a required reason in place of the reference.
  app.post(
    '/payoutFailed',
    { config: { operatorRoles: FINANCE }, schema: { body: Type.Object({ id: Id(), reason: Text(200) }), response: { 200: Done } } },
    async (request) => {
      const b = request.body as { id: number; reason: string };
      await walletSteps.payoutFailed(app.db, operatorActor(request.operator.username), b.id, b.reason);
      return ok(null);
    },
  );
  // The phone is required here, whereas it is an optional filter in the other lists, because the
  // answer is about one person. Its schema is written out in full since name and wallet stand
  // beside the rows.
  app.get(
    '/movements',
    {
      config: { operatorRoles: FINANCE },
      schema: {
        querystring: Type.Object({ phone: Text(20), ...PAGE }),
        response: { 200: Envelope(Type.Object({ phone: Type.String(), name: Type.String(), wallet: Amount, rows: Type.Array(Movement), total: Type.Integer() })) },
      },
    },
    async (request) => {
      const q = request.query as { phone: string; pageNo?: number; pageSize?: number };
      return ok(await movementsOf(app.db, q.phone, pageOf(q, 20)));
    },
  );
};

export default walletRoutes;
