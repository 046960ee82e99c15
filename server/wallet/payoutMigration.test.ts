/**
 * The payout state arrives on a database that already holds movements: every row keeps its
 * values, cash-outs start waiting, ids are never handed out twice, and the new checks hold.
 * On SQLite (the table is rebuilt) and, with VELMORA_TEST_PG, on PostgreSQL.
 */
import { sql } from 'kysely';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MIGRATIONS_DIR, openDatabase, type DatabaseAddress } from '../db/index.ts';
import { testDatabase } from '../test/helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-payout-migration-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('keeps every movement, starts cash-outs waiting, and continues the numbering', async () => {
  const before = join(dir, 'before');
  mkdirSync(before);
  for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '070_')) copyFileSync(join(MIGRATIONS_DIR, f), join(before, f));
  const fresh = testDatabase();
  // The schema outlives the first opening; the second drops it.
  const address: DatabaseAddress = 'url' in fresh ? { ...fresh, dropSchemaOnClose: false } : { file: join(dir, 'old.db') };

  const old = await openDatabase(address, before);
  const at = '2026-12-01 10:00:00';
  await sql`INSERT INTO tb_people (name, phone, id_card, wallet_fen, create_time, update_time) VALUES ('陈', '13800009999', '', 500, ${at}, ${at})`.execute(old.db);
  const people = Number((await sql<{ id: number }>`SELECT MAX(id) AS id FROM tb_people`.execute(old.db)).rows[0]?.id);
  const insert = (tag: number, status: number, no: string, tx: string) =>
    sql`INSERT INTO tb_wallet_record (people_id, tag_type, status, amount_fen, before_fen, after_fen, out_trade_no, transaction_id, record_time, create_time, update_time, pay_provider)
        VALUES (${people}, ${tag}, ${status}, 100, 600, 500, ${no}, ${tx}, ${at}, ${at}, ${at}, 'sandbox')`.execute(old.db);
  await insert(1, 2, 'CZ1', '4200001');
  await insert(2, 2, 'TX1', '');
  await insert(1, 1, 'CZ2', '');
  await insert(2, 2, 'TX-GONE', '');
  // The last one deleted: its id must not come back.
  const highest = Number((await sql<{ id: number }>`SELECT MAX(id) AS id FROM tb_wallet_record`.execute(old.db)).rows[0]?.id);
  await sql`DELETE FROM tb_wallet_record WHERE out_trade_no = 'TX-GONE'`.execute(old.db);
  const kept = (await sql`SELECT id, people_id, tag_type, status, amount_fen, before_fen, after_fen, out_trade_no, transaction_id, pay_provider FROM tb_wallet_record ORDER BY id`.execute(old.db)).rows;
  await old.close();

  const opened = await openDatabase('url' in address ? { ...address, dropSchemaOnClose: true } : address);
  try {
    const db = opened.db;
    expect((await sql`SELECT id, people_id, tag_type, status, amount_fen, before_fen, after_fen, out_trade_no, transaction_id, pay_provider FROM tb_wallet_record ORDER BY id`.execute(db)).rows).toEqual(kept);
    expect((await sql`SELECT payout_state AS p, payout_reason AS r, payout_time AS t FROM tb_wallet_record`.execute(db)).rows).toEqual(kept.map(() => ({ p: 0, r: '', t: null })));
    const { id } = await db
      .insertInto('tb_wallet_record')
      .values({ people_id: people, tag_type: 2, status: 2, amount_fen: 1, out_trade_no: 'TX2', record_time: at, create_time: at, update_time: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(id).toBeGreaterThan(highest);
    // Status 3 only with a failed payout, a payout state only on a cash-out, one reference a cash-out.
    const refused = async (statement: ReturnType<typeof sql>) => expect(statement.execute(db)).rejects.toThrow();
    await refused(sql`UPDATE tb_wallet_record SET status = 3 WHERE out_trade_no = 'TX2'`);
    await refused(sql`UPDATE tb_wallet_record SET payout_state = 1 WHERE out_trade_no = 'CZ1'`);
    await refused(sql`UPDATE tb_wallet_record SET payout_state = 2 WHERE out_trade_no = 'TX2'`);
    await sql`UPDATE tb_wallet_record SET payout_state = 1, transaction_id = 'REF1' WHERE out_trade_no = 'TX1'`.execute(db);
    await refused(sql`UPDATE tb_wallet_record SET payout_state = 1, transaction_id = 'REF1' WHERE out_trade_no = 'TX2'`);
    await sql`UPDATE tb_wallet_record SET payout_state = 2, status = 3 WHERE out_trade_no = 'TX2'`.execute(db);
  } finally {
    await opened.close();
  }
});
