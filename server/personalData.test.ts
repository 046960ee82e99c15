import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { get, signIn } from './test/client.ts';
import { makeApp, rows } from './test/helpers.ts';
import { ANSWER_CASES } from './test/answers/cases.ts';
import { answersOf, caseKey } from './test/answers/record.ts';
import { VERIFY_TYPE } from '../common/states.ts';
import { PERSONAL_COLUMN_NAME, PERSONAL_COLUMNS } from './personalData.ts';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()?.close();
});
const open = async () => {
  const app = await makeApp();
  apps.push(app);
  return app;
};

/** Table and column names of the migrated database, read from the engine itself. */
async function liveColumns(app: FastifyInstance): Promise<string[]> {
  const { rows: found } =
    app.dbEngine === 'postgres'
      ? await sql<{ t: string; c: string }>`SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema()`.execute(app.db)
      : await sql<{ t: string; c: string }>`SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite\_%' ESCAPE '\\'`.execute(app.db);
  // The title search is each engine's own structure, holding news titles only.
  return found.filter((r) => !r.t.includes('_search')).map((r) => `${r.t}.${r.c}`);
}

describe('personal columns', () => {
  it('are each classified, and the classification names only live columns', async () => {
    const app = await open();
    const live = await liveColumns(app);
    const named = live.filter((tc) => PERSONAL_COLUMN_NAME.test(tc.split('.')[1] ?? ''));
    expect(named.filter((tc) => !(tc in PERSONAL_COLUMNS)), 'columns not classified').toEqual([]);
    expect(Object.keys(PERSONAL_COLUMNS).filter((tc) => !live.includes(tc)), 'classified but not in the schema').toEqual([]);
  });
});

/** Each role's demo account, and whether the answer cases show the person to others before. */
const ROLES = [
  ['resident', '13800000001', true],
  ['leader', '13800000002', true],
  ['purchaser', '13800000003', false],
  ['driver', '13800000004', false],
  ['merchant', '13800000005', true],
  ['cooperative', '13800000006', true],
] as const;

/** The person's details as the demo has them: the phone and every name the account goes by. */
async function detailsOf(app: FastifyInstance, phone: string): Promise<string[]> {
  const names = await rows(
    app,
    `SELECT u.name AS a, p.name AS b FROM app_user u LEFT JOIN tb_people p ON p.id = u.fk_id WHERE u.phone = ?`,
    phone,
  );
  // A verification names the person: its legal person, and the whole record when an individual's.
  const verified = await rows(
    app,
    `SELECT v.legal_person AS a, CASE WHEN v.type = ${VERIFY_TYPE.individual} THEN v.name ELSE '' END AS b FROM tb_purchaser v JOIN app_user u ON u.id = v.app_user_id WHERE u.phone = ?`,
    phone,
  );
  return [phone, ...new Set([...names, ...verified].flatMap((r) => [r.a, r.b]).filter((n): n is string => typeof n === 'string' && n !== ''))];
}

/**
 * Entries another account made itself (an address book's receiver, a demand's receiver): its own
 * data, not a copy of the deleted account's, so only the deleted account's rows are checked.
 */
const ENTERED_BY: Readonly<Record<string, string>> = { tb_address: 'user_id', tb_goods_demand: 'purchaser_user_id' };

/** Classified columns (other than those the law keeps) whose rows still hold one of the details. */
async function storedCopies(app: FastifyInstance, userId: number, details: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [tc, kind] of Object.entries(PERSONAL_COLUMNS)) {
    if (kind === 'kept by law' || kind === 'not personal') continue;
    const [table, column] = tc.split('.') as [string, string];
    for (const detail of details) {
      const own = ENTERED_BY[table];
      const hit = own
        ? await rows(app, `SELECT count(*) AS n FROM ${table} WHERE CAST(${column} as text) LIKE ? AND ${own} = ?`, `%${detail}%`, userId)
        : await rows(app, `SELECT count(*) AS n FROM ${table} WHERE CAST(${column} as text) LIKE ?`, `%${detail}%`);
      if (Number(hit[0]?.n) > 0) found.push(`${tc} holds ${detail}`);
    }
  }
  return found;
}

const ADDRESS_BOOK = /\/address\/|\/TbFavoriteContacts\//;

/** The answer cases of every other account (and of nobody) whose answers carry one of the details. */
async function answersCarrying(app: FastifyInstance, phone: string, details: readonly string[]): Promise<string[]> {
  const cases = ANSWER_CASES.filter((c) => c.as !== phone);
  const answers = await answersOf(app, cases);
  return cases
    .filter((c) => {
      const text = JSON.stringify(answers[caseKey(c)]);
      // An address book holds what its owner entered: a receiver may bear the same name.
      const sought = ADDRESS_BOOK.test(c.url) ? [phone] : details;
      return sought.some((d) => text.includes(d));
    })
    .map(caseKey);
}

describe('deleting an account', { timeout: 120_000 }, () => {
  it.each(ROLES)("of a %s leaves no copy of the person's phone or name, in records or in others' answers", async (_role, phone, shownBefore) => {
    const app = await open();
    const details = await detailsOf(app, phone);
    expect(details.length).toBeGreaterThan(1);
    const owner = await signIn(app, phone);
    // Copies were there to be scrubbed, and other accounts were shown them.
    expect((await storedCopies(app, owner.user.id, details)).length).toBeGreaterThan(0);
    if (shownBefore) expect((await answersCarrying(app, phone, details)).length).toBeGreaterThan(0);
    expect((await get(app, '/sp-admin/app/AppUser/delete', owner.token)).code).toBe(200);
    expect(await storedCopies(app, owner.user.id, details)).toEqual([]);
    expect(await answersCarrying(app, phone, details)).toEqual([]);
    for (const r of await rows(app, 'SELECT key FROM rate_limit')) expect(String(r.key)).not.toContain(phone);
  });

  it("of a resident keeps the declarations' masked id numbers, and shows them to nobody else", async () => {
    const app = await open();
    const kept = await rows(
      app,
      `SELECT i.ciphertext_idno AS idno FROM tb_import_order i JOIN tb_order o ON o.id = i.order_id JOIN app_user u ON u.id = o.buy_user_id
       WHERE u.phone = '13800000001' AND i.ciphertext_idno <> ''`,
    );
    expect(kept.length).toBeGreaterThan(0);
    const owner = await signIn(app, '13800000001');
    expect((await get(app, '/sp-admin/app/AppUser/delete', owner.token)).code).toBe(200);
    const idnos = [...new Set(kept.map((r) => String(r.idno)))];
    const after = await rows(app, `SELECT i.ciphertext_idno AS idno FROM tb_import_order i JOIN tb_order o ON o.id = i.order_id WHERE o.buy_user_id = ?`, owner.user.id);
    expect(after.map((r) => String(r.idno))).toEqual(expect.arrayContaining(idnos));
    expect(await answersCarrying(app, '13800000001', idnos)).toEqual([]);
  });
});
