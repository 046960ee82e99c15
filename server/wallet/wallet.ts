/**
 * A resident's service points (the wallet column of tb_people), kept in fen and shown in yuan.
 * Every read of the column goes through here, so the markets that credit and debit it later
 * have one place to change.
 */
import type { DbOrTrx } from '../db/index.ts';
import { fenToYuan } from '../lib/money.ts';

/** What a new resident record starts with. */
export const OPENING_WALLET_FEN = 0;

/** The wallet of a resident record, in yuan; null when there is no such record. */
export async function walletOf(db: DbOrTrx, peopleId: number): Promise<number | null> {
  const row = await db.selectFrom('tb_people').select('wallet_fen').where('id', '=', peopleId).executeTakeFirst();
  return row ? fenToYuan(row.wallet_fen) : null;
}
