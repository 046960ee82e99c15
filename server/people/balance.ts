/**
 * A resident's service points are a column of their people record: the wallet moves them through
 * these two writes, in its own transaction, and keeps the record of each movement.
 */
import type { DbOrTrx } from '../db/index.ts';

/** Adds `fen` to the balance; answers the balance after. */
export async function addPoints(trx: DbOrTrx, peopleId: number, fen: number, now: string): Promise<number> {
  const after = await trx
    .updateTable('tb_people')
    .set((eb) => ({ wallet_fen: eb('wallet_fen', '+', fen), update_time: now }))
    .where('id', '=', peopleId)
    .returning('wallet_fen')
    .executeTakeFirstOrThrow();
  return after.wallet_fen;
}

/** Takes `fen` while the balance holds it; answers the balance after, or undefined when it does not. */
export async function deductPoints(trx: DbOrTrx, peopleId: number, fen: number, now: string): Promise<number | undefined> {
  const after = await trx
    .updateTable('tb_people')
    .set((eb) => ({ wallet_fen: eb('wallet_fen', '-', fen), update_time: now }))
    .where('id', '=', peopleId)
    .where('wallet_fen', '>=', fen)
    .returning('wallet_fen')
    .executeTakeFirst();
  return after?.wallet_fen;
}

/** A resident who registers: their people record, with the opening balance; answers its id. */
export async function addResident(trx: DbOrTrx, resident: { name: string; phone: string; walletFen: number }, now: string): Promise<number> {
  const { id } = await trx
    .insertInto('tb_people')
    .values({ name: resident.name, phone: resident.phone, id_card: '', wallet_fen: resident.walletFen, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
