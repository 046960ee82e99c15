/**
 * The finance pages' routes: cash-outs paid out or failed (the points given back once, however
 * many operators press at once), a person's movements, top-ups by payment state, each write in
 * the audit log. On SQLite and, with VELMORA_TEST_PG, on PostgreSQL.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator, currentCode } from './operators.ts';
import { CSRF_HEADER, OPERATOR_COOKIE } from './plugin.ts';
import { exec, makeApp, row, rows } from '../test/helpers.ts';
import { call as appCall, signIn, type Session } from '../test/client.ts';
import { MSG_PAYOUT_REASON, MSG_PAYOUT_REFERENCE, MSG_PAYOUT_REFERENCE_USED, MSG_PAYOUT_SETTLED } from '../wallet/payouts.ts';
import { MSG_RECORD_NOT_FOUND } from '../wallet/wallet.ts';
import { MSG_NO_PERSON } from '../wallet/ledger.ts';
import { runBackoffice } from '../backoffice.ts';
import { BackofficeError } from '../lib/backofficeError.ts';

/**
 * The clock the operators' sign-in reads. It starts five seconds into a 30-second code window, and
 * signInOperator moves it by whole windows, so a code is never computed close to a window's edge.
 */
let now = new Date('2026-12-20T10:00:05+08:00');
const SECRET = 'KRUGS4ZANFZSAYJAONSWG4TFOQQGC3TE';
const PASSWORD = 'operator-pass-1';
const RESIDENT = '13800000001';
/**
 * The same records seen from two sides: WM holds the resident's app routes, W the finance
 * operators' routes.
 */
const WM = '/level-one-server/app/WalletManage';
const W = '/admin/api/Wallet';

/**
 * What one signed-in operator must send with a request: the session cookie and the CSRF token that
 * came with it.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * One app and one database serve the whole file, so balances and records carry over from test to
 * test. That is why tests measure against a starting balance instead of a fixed figure.
 */
let app: FastifyInstance;
let finance: Signed;
let finance2: Signed;
let resident: Session;

/**
 * Sends a request as the given operator and answers the parsed envelope. Refusals arrive as a code
 * inside the body, so tests compare code and msg, not the HTTP status.
 */
async function op(method: 'GET' | 'POST', url: string, who: Signed, payload?: Record<string, unknown>) {
  // A GET carries its payload in the query string, so { payoutState: 0 } becomes ?payoutState=0; a
  // POST sends it as the body.
  const query = method === 'GET' && payload ? `?${new URLSearchParams(Object.entries(payload).map(([k, v]) => [k, String(v)])).toString()}` : '';
  const res = await app.inject({
    method,
    url: url + query,
    headers: { cookie: `${OPERATOR_COOKIE}=${who.cookie}`, [CSRF_HEADER]: who.csrf },
    ...(method === 'POST' ? { payload: payload ?? {} } : {}),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever an answer holds
  return res.json() as { code: number; msg: string; data: any };
}

/**
 * Goes through both sign-in steps, password and then code, and fails the run at once if the second
 * is refused.
 */
async function signInOperator(username: string): Promise<Signed> {
  const first = await app.inject({ method: 'POST', url: '/admin/api/Auth/password', payload: { username, password: PASSWORD } });
  const cookie = first.cookies.find((c) => c.name === OPERATOR_COOKIE)?.value ?? '';
  // Both operators share one secret, so at the same moment their codes would be equal. Moving one
  // window per sign-in gives cashier-a the code of 10:00:35 and cashier-b that of 10:01:05.
  now = new Date(now.getTime() + 30_000);
  // The code step must present the cookie and CSRF token that the password step handed out.
  const second = await app.inject({
    method: 'POST',
    url: '/admin/api/Auth/code',
    headers: { cookie: `${OPERATOR_COOKIE}=${cookie}`, [CSRF_HEADER]: (first.json() as { data: { csrf: string } }).data.csrf },
    payload: { code: currentCode(SECRET, now) },
  });
  const body = second.json() as { code: number; data: { csrf: string } };
  expect(body.code).toBe(200);
  // Cookie and token are both taken from the second answer, so later requests use the pair issued
  // after the code was accepted.
  return { cookie: second.cookies.find((c) => c.name === OPERATOR_COOKIE)?.value ?? '', csrf: body.data.csrf };
}

beforeAll(async () => {
  // The clock is passed as a function, so the app sees each later reassignment of now.
  app = await makeApp({ operatorClock: () => now });
  for (const username of ['cashier-a', 'cashier-b']) await createOperator(app.db, 'cli:test', { username, password: PASSWORD, roles: ['财务'], totpSecret: SECRET });
  // One after the other, because each sign-in moves the shared clock.
  finance = await signInOperator('cashier-a');
  finance2 = await signInOperator('cashier-b');
  resident = await signIn(app, RESIDENT);
});
afterAll(() => app.close());

/**
 * Read from the table in fen, independent of what the routes report. Number evens out drivers that
 * return large integers as strings.
 */
const balance = async () => Number((await row(app, 'SELECT p.wallet_fen AS w FROM app_user u JOIN tb_people p ON p.id = u.fk_id WHERE u.phone = ?', RESIDENT))?.w);

/** A new cash-out of the resident through the app; answers its record id. */
async function cashOut(amount: number): Promise<number> {
  expect((await appCall(app, resident, 'GET', `${WM}/topdownSave`, { amount, goodsName: '服务点兑现' })).code).toBe(200);
  // The newest cash-out is the one just made only while no other is being created, so calls to
  // cashOut must not overlap.
  return Number((await row(app, 'SELECT MAX(id) AS id FROM tb_wallet_record WHERE tag_type = 2'))?.id);
}

/**
 * The ids of the cash-outs the resident sees with status 2. A paid one keeps that status and
 * stays; a failed one moves to status 3 and drops out.
 */
const listed = async () => ((await appCall(app, resident, 'GET', `${WM}/getList`, { pageNo: 1, pageSize: 50, status: 2, tagType: 2 })).data as Array<{ id: number }>).map((r) => r.id);
/**
 * Entries in the order they were written; b and a hold the before and after states as JSON text.
 */
const auditOf = (id: number) => rows(app, 'SELECT actor, action, before_state AS b, after_state AS a FROM operator_audit WHERE target = ? ORDER BY id', `topdown:${id}`);

describe('a cash-out paid out', () => {
  it('keeps status 2 and its points taken, and shows the payout reference as WeChat Pay\'s number', async () => {
    const start = await balance();
    const id = await cashOut(12.5);
    // The points go when the cash-out is requested, not when it is paid: 12.5 takes 1250 fen.
    expect(await balance()).toBe(start - 1250);
    const waiting = await op('GET', `${W}/cashOuts`, finance, { payoutState: 0 });
    expect(waiting.data.rows).toContainEqual(expect.objectContaining({ id, amount: 12.5, phone: RESIDENT, status: 2, payoutState: 0, transactionId: '' }));
    expect((await appCall(app, resident, 'GET', `${WM}/getTopDownById`, { id })).data.transactionId).toBe('');

    expect(await op('POST', `${W}/payoutPaid`, finance, { id, reference: '1030000071100999991182020050700019480001' })).toMatchObject({ code: 200 });
    expect((await appCall(app, resident, 'GET', `${WM}/getTopDownById`, { id })).data).toMatchObject({ amount: 12.5, transactionId: '1030000071100999991182020050700019480001' });
    expect(await listed()).toContain(id);
    expect(await balance()).toBe(start - 1250);
    // Collecting the rest and expecting it empty proves there is exactly one entry.
    const [entry, ...more] = await auditOf(id);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ actor: 'op:cashier-a', action: 'payout.paid' });
    expect(JSON.parse(String(entry?.b))).toMatchObject({ payout_state: 0, transaction_id: '', status: 2 });
    // Paying changes the payout state and the reference but not the balance, which already lacked
    // the 1250.
    expect(JSON.parse(String(entry?.a))).toMatchObject({ payout_state: 1, transaction_id: '1030000071100999991182020050700019480001', status: 2, wallet_fen: start - 1250 });

    // Settled: neither paid again nor failed afterwards, and nothing moves.
    expect(await op('POST', `${W}/payoutPaid`, finance, { id, reference: 'OTHER1' })).toMatchObject({ code: 500, msg: MSG_PAYOUT_SETTLED });
    expect(await op('POST', `${W}/payoutFailed`, finance, { id, reason: '账户异常' })).toMatchObject({ code: 500, msg: MSG_PAYOUT_SETTLED });
    expect(await balance()).toBe(start - 1250);
    // The two refused attempts left no entries of their own.
    expect(await auditOf(id)).toHaveLength(1);
  });
});

describe('a cash-out whose payout failed', () => {
  it('returns its points once and leaves the list the app shows, so list, balance and history agree', async () => {
    const start = await balance();
    const id = await cashOut(30);
    expect(await listed()).toContain(id);
    expect(await op('POST', `${W}/payoutFailed`, finance, { id, reason: '收款账户已注销' })).toMatchObject({ code: 200 });
    expect(await balance()).toBe(start);
    expect(await listed()).not.toContain(id);
    // The record is kept as a cash-out, tag_type 2, with only its status and payout fields showing
    // the failure.
    expect(await row(app, 'SELECT status, payout_state AS p, payout_reason AS why, tag_type AS t FROM tb_wallet_record WHERE id = ?', id)).toEqual({ status: 3, p: 2, why: '收款账户已注销', t: 2 });
    const [entry] = await auditOf(id);
    expect(entry).toMatchObject({ actor: 'op:cashier-a', action: 'payout.failed' });
    // The entry itself shows the refund: 3000 fen below the start before the write, back at the
    // start after it.
    expect([JSON.parse(String(entry?.b)).wallet_fen, JSON.parse(String(entry?.a)).wallet_fen]).toEqual([start - 3000, start]);

    // Once: again, or paid after it, changes nothing.
    expect(await op('POST', `${W}/payoutFailed`, finance, { id, reason: '再试' })).toMatchObject({ code: 500, msg: MSG_PAYOUT_SETTLED });
    expect(await op('POST', `${W}/payoutPaid`, finance, { id, reference: 'LATE01' })).toMatchObject({ code: 500, msg: MSG_PAYOUT_SETTLED });
    expect(await balance()).toBe(start);

    // The person's movements show it returned, beside the balance it left.
    const moves = await op('GET', `${W}/movements`, finance, { phone: RESIDENT, pageSize: 100 });
    expect(moves.data).toMatchObject({ phone: RESIDENT, wallet: start / 100 });
    // A returned cash-out counts as a change of 0 while its amount still reads 30, so adding up
    // the changes agrees with the balance.
    expect(moves.data.rows).toContainEqual(expect.objectContaining({ id, tagType: 2, status: 3, payoutState: 2, change: 0, amount: 30, payoutReason: '收款账户已注销' }));
    // The seeded pending top-up is there too, changing nothing.
    expect(moves.data.rows).toContainEqual(expect.objectContaining({ tagType: 1, status: 1, change: 0, amount: 20 }));
  });
});

describe('a payout refused', () => {
  // The last column is the exact message expected. Null leaves the wording open, and the test then
  // only asks for some visible text.
  it.each([
    ['an empty reference', 'payoutPaid', { reference: ' ' }, MSG_PAYOUT_REFERENCE],
    ['a reference with blanks inside', 'payoutPaid', { reference: '10300 00071' }, MSG_PAYOUT_REFERENCE],
    ['a reference of 65 characters', 'payoutPaid', { reference: 'A'.repeat(65) }, null],
    ['an empty reason', 'payoutFailed', { reason: '' }, MSG_PAYOUT_REASON],
  ])('for %s, changing nothing', async (_what, path, fields, msg) => {
    const start = await balance();
    const id = await cashOut(1);
    const answer = await op('POST', `${W}/${path}`, finance, { id, ...fields });
    expect(answer.code).not.toBe(200);
    if (msg) expect(answer.msg).toBe(msg);
    else expect(answer.msg).toMatch(/\S/);
    expect(await row(app, 'SELECT status, payout_state AS p, transaction_id AS ref FROM tb_wallet_record WHERE id = ?', id)).toEqual({ status: 2, p: 0, ref: '' });
    // The 100 fen taken by the request itself are still held: a refused payout neither returns
    // them nor takes more.
    expect(await balance()).toBe(start - 100);
    expect(await auditOf(id)).toEqual([]);
  });

  it('for a record that is no cash-out, or none at all, and for a reference another cash-out holds', async () => {
    // A genuine wallet record of the wrong kind, so the routes must look at tag_type and not
    // merely at whether the id exists.
    const topup = Number((await row(app, 'SELECT MIN(id) AS id FROM tb_wallet_record WHERE tag_type = 1'))?.id);
    const start = await balance();
    for (const id of [topup, 999_999]) {
      expect(await op('POST', `${W}/payoutFailed`, finance, { id, reason: '测试' })).toMatchObject({ code: 500, msg: MSG_RECORD_NOT_FOUND });
      expect(await op('POST', `${W}/payoutPaid`, finance, { id, reference: 'REF999' })).toMatchObject({ code: 500, msg: MSG_RECORD_NOT_FOUND });
    }
    expect(await balance()).toBe(start);
    const first = await cashOut(2);
    const second = await cashOut(3);
    expect((await op('POST', `${W}/payoutPaid`, finance, { id: first, reference: 'SAME-REF-1' })).code).toBe(200);
    expect(await op('POST', `${W}/payoutPaid`, finance, { id: second, reference: 'SAME-REF-1' })).toMatchObject({ code: 500, msg: MSG_PAYOUT_REFERENCE_USED });
    // The refused cash-out is still waiting, so it can be settled later with another reference.
    expect(await row(app, 'SELECT payout_state AS p FROM tb_wallet_record WHERE id = ?', second)).toEqual({ p: 0 });
    expect(await op('GET', `${W}/movements`, finance, { phone: '13900000000' })).toMatchObject({ code: 500, msg: MSG_NO_PERSON });
  });
});

describe('the command line', () => {
  it('settles payouts through the same audited steps, as cli:<user>', async () => {
    const start = await balance();
    const paid = await cashOut(4);
    const failed = await cashOut(5);
    expect(await runBackoffice(app.db, ['payout-paid', String(paid), 'CLI-REF-1'], 'cli:tester')).toBe(`cash-out ${paid}: paid out, reference CLI-REF-1`);
    // The words after the id are joined with a space into one reason, which the stored
    // payout_reason below confirms.
    expect(await runBackoffice(app.db, ['payout-failed', String(failed), '银行卡', '已冻结'], 'cli:tester')).toBe(`cash-out ${failed}: payout failed, points returned`);
    // On the command line a refusal is a thrown BackofficeError, not an envelope with code 500.
    await expect(runBackoffice(app.db, ['payout-failed', String(failed), '再试'], 'cli:tester')).rejects.toThrow(new BackofficeError(MSG_PAYOUT_SETTLED, MSG_PAYOUT_SETTLED));
    // Of the 900 fen taken, the failed 500 came back and the paid 400 stayed out.
    expect(await balance()).toBe(start - 400);
    expect(await row(app, 'SELECT payout_reason AS why FROM tb_wallet_record WHERE id = ?', failed)).toEqual({ why: '银行卡 已冻结' });
    expect((await auditOf(paid)).concat(await auditOf(failed)).map((e) => [e.actor, e.action])).toEqual([['cli:tester', 'payout.paid'], ['cli:tester', 'payout.failed']]);
  });
});

describe('two operators settling one cash-out at once', () => {
  it.each([
    ['both pay it', [['payoutPaid', { reference: 'RACE-P1' }], ['payoutPaid', { reference: 'RACE-P2' }]]],
    ['one pays it, one fails it', [['payoutPaid', { reference: 'RACE-P3' }], ['payoutFailed', { reason: '并发' }]]],
    ['both fail it', [['payoutFailed', { reason: '并发一' }], ['payoutFailed', { reason: '并发二' }]]],
  ] as const)('%s: one wins, the points come back at most once, one audit entry', async (_what, moves) => {
    const start = await balance();
    const id = await cashOut(40);
    for (let round = 0; round < 3; round++) {
      // Each round a fresh cash-out, the two requests sent together.
      const target = round === 0 ? id : await cashOut(40);
      // The two requests come from different operators' sessions. The round number is added to
      // each reference, as in RACE-P1-0, so a loser is refused because the cash-out is settled and
      // not because its reference was used before.
      const answers = await Promise.all(
        moves.map(([path, fields], i) => op('POST', `${W}/${path}`, i === 0 ? finance : finance2, { id: target, ...fields, ...('reference' in fields ? { reference: `${fields.reference}-${round}` } : {}) })),
      );
      expect(answers.map((a) => a.code).sort()).toEqual([200, 500]);
      expect(answers.find((a) => a.code === 500)?.msg).toBe(MSG_PAYOUT_SETTLED);
      const record = await row(app, 'SELECT status, payout_state AS p FROM tb_wallet_record WHERE id = ?', target);
      // Promise.all keeps the order of its inputs, so the index of the successful answer is also
      // the index of the winning move.
      const winner = moves[answers.findIndex((a) => a.code === 200)]?.[0];
      expect(record).toEqual(winner === 'payoutPaid' ? { status: 2, p: 1 } : { status: 3, p: 2 });
      expect(await auditOf(target)).toHaveLength(1);
    }
    // The failed ones gave their 40 back, exactly.
    const failed = Number((await row(app, "SELECT COUNT(*) AS n FROM tb_wallet_record WHERE tag_type = 2 AND payout_state = 2 AND payout_reason LIKE '并发%' AND id >= ?", id))?.n);
    // Three rounds take 12000 fen and each failed payout returns 4000. When both operators fail
    // it, all three come back and the balance equals the start; when both pay, it ends 12000
    // lower.
    expect(await balance()).toBe(start - 3 * 4000 + failed * 4000);
  });
});

describe('top-ups by payment state', () => {
  it('lists waiting, credited and closed ones apart', async () => {
    const closed = Number((await row(app, 'SELECT id FROM tb_wallet_record WHERE tag_type = 1 AND status = 1 ORDER BY id LIMIT 1'))?.id);
    // Closes a pending top-up directly in the table. Its status stays 1, so closed_ms alone must
    // move it from waiting to closed.
    await exec(app, 'UPDATE tb_wallet_record SET closed_ms = 1 WHERE id = ?', closed);
    expect((await appCall(app, resident, 'GET', `${WM}/topupSave`, { amount: 6 })).code).toBe(200);
    const of = async (state: string) => (await op('GET', `${W}/topups`, finance, { state, pageSize: 200 })).data as { rows: Array<{ id: number; state: string; amount: number }>; total: number };
    const [waiting, credited, shut] = await Promise.all([of('waiting'), of('credited'), of('closed')]);
    expect(waiting.rows[0]).toMatchObject({ state: 'waiting', amount: 6 });
    // Exactly the one closed above, so an open pending top-up must not appear here.
    expect(shut.rows.map((r) => r.id)).toEqual([closed]);
    expect(credited.rows.every((r) => r.state === 'credited')).toBe(true);
    const all = (await op('GET', `${W}/topups`, finance, { pageSize: 200 })).data as { total: number };
    // The three states split the top-ups without gap or overlap: their totals add up to that of
    // the unfiltered list.
    expect(all.total).toBe(waiting.total + credited.total + shut.total);
    // An unknown state is refused with the permitted values named, not treated as no filter.
    expect(await op('GET', `${W}/topups`, finance, { state: 'paid' })).toMatchObject({ code: 500, msg: '参数错误：state 应为 waiting、credited 或 closed' });
  });
});
