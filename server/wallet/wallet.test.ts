import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, makeApp, row } from '../test/helpers.ts';
import { call, type Session, signIn } from '../test/client.ts';
import { MSG_ALREADY_PAID, MSG_RECORD_NOT_FOUND, MSG_TOPDOWN_AMOUNT, MSG_TOPDOWN_CENTS, MSG_TOPDOWN_TOO_MUCH, MSG_TOPUP_AMOUNT } from './wallet.ts';

const WM = '/level-one-server/app/WalletManage';
const OUT_OF_RANGE = '参数错误：amount 超出范围';
const TOPUP = '/level-one-server/app/TbWalletTopup';

let app: FastifyInstance;
let resident: Session;
let leader: Session;
let purchaser: Session;
beforeAll(async () => {
  app = await makeApp();
  [resident, leader, purchaser] = await Promise.all(['13800000001', '13800000002', '13800000003'].map((p) => signIn(app, p)));
});
afterAll(() => app.close());

const walletFen = async (as: Session) =>
  Number((await row(app, 'SELECT p.wallet_fen AS w FROM app_user u JOIN tb_people p ON p.id = u.fk_id WHERE u.id = ?', as.id))?.w);
const setWallet = (as: Session, fen: number) => exec(app, 'UPDATE tb_people SET wallet_fen = ? WHERE id = (SELECT fk_id FROM app_user WHERE id = ?)', fen, as.id);

describe('the wallet records', () => {
  it('lists own movements by kind, pending top-ups never, and opens each in the detail of its kind only', async () => {
    const all = await call(app, resident, 'GET', `${WM}/getList`, { pageNo: 1, pageSize: 50, status: 2, tagType: '', peopleId: 999 });
    expect(all.code).toBe(200);
    expect(new Set(all.data.map((r: { tagType: number }) => r.tagType))).toEqual(new Set([1, 2, 3]));
    expect(all.dataCount).toBeGreaterThan(10);
    const pending = Number((await row(app, "SELECT COUNT(*) AS n FROM tb_wallet_record r JOIN app_user u ON u.fk_id = r.people_id WHERE u.id = ? AND r.status = 1", resident.id))?.n);
    expect(pending).toBeGreaterThan(0);
    expect(all.dataCount).toBe(Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_wallet_record r JOIN app_user u ON u.fk_id = r.people_id WHERE u.id = ? AND r.status = 2', resident.id))?.n));

    const detail = { 1: `${TOPUP}/getById`, 2: `${WM}/getTopDownById`, 3: `${WM}/getWalletRecordById` } as Record<number, string>;
    for (const kind of [1, 2, 3]) {
      const one = (await call(app, resident, 'GET', `${WM}/getList`, { tagType: kind })).data[0];
      expect(one).toMatchObject({ tagType: kind, tagTypeName: { 1: '充值', 2: '兑现', 3: '扣除' }[kind] });
      for (const other of [1, 2, 3]) {
        const res = await call(app, resident, 'GET', detail[other] ?? '', { id: one.id });
        expect(res.code).toBe(other === kind ? 200 : 500);
      }
      // Another's record is not there for the leader.
      expect(await call(app, leader, 'GET', detail[kind] ?? '', { id: one.id })).toMatchObject({ code: 500, msg: MSG_RECORD_NOT_FOUND });
    }
    const deduction = (await call(app, resident, 'GET', `${WM}/getList`, { tagType: 3 })).data[0];
    expect((await call(app, resident, 'GET', `${WM}/getWalletRecordById`, { id: deduction.id })).data).toMatchObject({ tradeNo: expect.stringMatching(/^YS/), goodsNames: expect.any(String), amount: 1 });
  });

  it('belongs to residents and leaders', async () => {
    expect((await call(app, purchaser, 'GET', `${WM}/getList`)).code).toBe(403);
  });
});

describe('top-up', () => {
  it.each([
    ['0', OUT_OF_RANGE],
    ['-5', OUT_OF_RANGE],
    ['100001', OUT_OF_RANGE],
    ['1.5', '参数错误：amount 必须是整数'],
    ['abc', '参数错误：amount 必须是整数'],
    ['', MSG_TOPUP_AMOUNT],
  ])('refuses the amount %j and makes nothing', async (amount, msg) => {
    const n = Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_wallet_record'))?.n);
    expect(await call(app, resident, 'GET', `${WM}/topupSave`, { amount, goodsName: '服务点充值' })).toMatchObject({ code: 500, msg });
    expect(Number((await row(app, 'SELECT COUNT(*) AS n FROM tb_wallet_record'))?.n)).toBe(n);
  });

  it('credits once when paid, however often or at once the confirmation arrives, and only its owner may confirm', async () => {
    const before = await walletFen(resident);
    const order = (await call(app, resident, 'GET', `${WM}/topupSave`, { amount: 10, goodsName: '服务点充值' })).data;
    expect(order.prepayid).toMatch(/^wx/);
    // Unpaid: shown nowhere, credited to no one.
    expect((await call(app, resident, 'GET', `${TOPUP}/getByPrePayId`, { prePayId: order.prepayid })).data).toMatchObject({ amount: 10, status: 1, afterAmount: null });
    expect(await walletFen(resident)).toBe(before);

    expect(await call(app, leader, 'POST', `${TOPUP}/sandboxConfirm`, { prePayId: order.prepayid })).toMatchObject({ code: 500, msg: MSG_RECORD_NOT_FOUND });
    const answers = await Promise.all(Array.from({ length: 5 }, () => call(app, resident, 'POST', `${TOPUP}/sandboxConfirm`, { prePayId: order.prepayid })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === MSG_ALREADY_PAID)).toBe(true);
    expect(await call(app, resident, 'POST', `${TOPUP}/sandboxConfirm`, { prePayId: order.prepayid })).toMatchObject({ msg: MSG_ALREADY_PAID });
    expect(await walletFen(resident)).toBe(before + 1000);
    const paid = (await call(app, resident, 'GET', `${TOPUP}/getByPrePayId`, { prePayId: order.prepayid })).data;
    expect(paid).toMatchObject({ amount: 10, status: 2, beforeAmount: before / 100, afterAmount: before / 100 + 10 });
    expect((await call(app, resident, 'GET', `${WM}/getList`, { tagType: 1 })).data[0]).toMatchObject({ id: paid.id, amount: 10 });
  });

  it('has no confirmation route without the sandbox', async () => {
    const plain = await makeApp({ paymentSandbox: false });
    try {
      const me = await signIn(plain, '13800000001');
      expect((await call(plain, me, 'POST', `${TOPUP}/sandboxConfirm`, { prePayId: 'x' })).code).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('cash-out', () => {
  it.each([
    ['0', MSG_TOPDOWN_AMOUNT],
    ['-1', MSG_TOPDOWN_AMOUNT],
    ['x', '参数错误：amount 必须是数字'],
    ['0.001', MSG_TOPDOWN_CENTS],
    ['1.239', MSG_TOPDOWN_CENTS],
    ['1e-7', MSG_TOPDOWN_CENTS],
    ['', MSG_TOPDOWN_AMOUNT],
  ])('refuses the amount %j, the balance untouched', async (amount, msg) => {
    const before = await walletFen(resident);
    expect(await call(app, resident, 'GET', `${WM}/topdownSave`, { amount, goodsName: '服务点兑现' })).toMatchObject({ code: 500, msg });
    expect(await walletFen(resident)).toBe(before);
  });

  it('keeps fractions exact and allows the whole balance, never more', async () => {
    await setWallet(resident, 110);
    expect((await call(app, resident, 'GET', `${WM}/topdownSave`, { amount: '1.11' })).msg).toBe(MSG_TOPDOWN_TOO_MUCH);
    expect((await call(app, resident, 'GET', `${WM}/topdownSave`, { amount: '1' })).code).toBe(200);
    expect(await walletFen(resident)).toBe(10);
    expect((await call(app, resident, 'GET', `${WM}/topdownSave`, { amount: '0.1' })).code).toBe(200);
    expect(await walletFen(resident)).toBe(0);
    const last = (await call(app, resident, 'GET', `${WM}/getList`, { tagType: 2 })).data[0];
    expect((await call(app, resident, 'GET', `${WM}/getTopDownById`, { id: last.id })).data).toMatchObject({ amount: 0.1, refundOutTradeNo: expect.stringMatching(/^TX/), transactionId: '' });
  });

  it('lets only one of two cash-outs of the whole balance at once through', async () => {
    await setWallet(resident, 5000);
    const answers = await Promise.all([1, 2, 3].map(() => call(app, resident, 'GET', `${WM}/topdownSave`, { amount: 50 })));
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500, 500]);
    expect(await walletFen(resident)).toBe(0);
  });
});
