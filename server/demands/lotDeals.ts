/**
 * Purchases and payments of lots, with the demands whose quotations made the reserved ones. Lots
 * know nothing of demands: a purchase or a payment answers what it did to a reserved lot, and
 * this module updates the demand in the same transaction.
 */
import type { AppUser } from '../auth/user.ts';
import type { Db } from '../db/index.ts';
import { buyLots, recordPayment, type LotPayment } from '../lots/buy.ts';
import { demandLotReoffered, demandLotSold } from './demands.ts';

/** Buys the lots `ids` (see `buyLots`); a reserved lot bought confirms its demand. */
export async function purchaseLots(db: Db, user: Pick<AppUser, 'id' | 'name' | 'auth'>, ids: readonly number[], at: Date = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { reservedSold } = await buyLots(trx, user, ids, at);
    for (const lotId of reservedSold) await demandLotSold(trx, lotId);
  });
}

/** Records a lot's payment (see `recordPayment`); a reserved lot back on sale is its demand's again. */
export async function recordLotPayment(db: Db, lotId: number, paid: boolean, at: Date = new Date()): Promise<LotPayment['lots']> {
  return db.transaction().execute(async (trx) => {
    const { lots, reoffered } = await recordPayment(trx, lotId, paid, at);
    if (reoffered) await demandLotReoffered(trx, reoffered.from, reoffered.to);
    return lots;
  });
}
