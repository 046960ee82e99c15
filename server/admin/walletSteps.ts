/**
 * The finance writes of the back office: a cash-out's payout recorded as paid or failed, each
 * with its audit entry in the same transaction. The entry keeps the cash-out and its holder's
 * balance before and after, so a failed payout shows the points it gave back.
 */
import type { Db } from '../db/index.ts';
import { markPayoutFailed, markPayoutPaid, payoutState } from '../wallet/payouts.ts';
import { audited, type Actor } from './audit.ts';

export const walletSteps = {
  payoutPaid: (db: Db, actor: Actor, id: number, reference: string) =>
    audited(db, { actor, action: 'payout.paid', target: `topdown:${id}`, state: (trx) => payoutState(trx, id), write: (trx) => markPayoutPaid(trx, id, reference) }),
  payoutFailed: (db: Db, actor: Actor, id: number, reason: string) =>
    audited(db, { actor, action: 'payout.failed', target: `topdown:${id}`, state: (trx) => payoutState(trx, id), write: (trx) => markPayoutFailed(trx, id, reason) }),
};
