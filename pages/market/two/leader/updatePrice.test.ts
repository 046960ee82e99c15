import { describe, expect, it, vi } from 'vitest';
import { cancelDialog, click, confirmDialog, dialogTexts, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { setStorage } from '@/platform/storage';

const LOT = '/level-two-server/app/TbOrders/getByLevelOneOrderId';
const RULES = '/level-two-server/app/TbItemRules/getAllList';
const ITEMS = '/level-two-server/app/TbFeeItem/getList';
const SAVE = '/level-two-server/app/TbOrders/updateResalePrice';
const PAY = '/level-two-server/app/TbOrders/payTax';

const fees = [
  { id: 1, name: '平台技术服务费', companyName: '甲公司', feeType: 1, percent: 0.7, feeMoney: 0 },
  { id: 2, name: '交易手续费', companyName: '乙公司', feeType: '2', percent: 0, feeMoney: 3 },
  { id: 3, name: '仓储装卸费', companyName: '丙公司', feeType: 3, percent: 1.5, feeMoney: 0 },
];
const lot = { id: 41, orderNo: 'EJ2026', goodsName: '越南腰果', resalePrice: 200 };
const el = () => topElement();
const bodies = () => [...el().querySelectorAll('[data-test="fee"]')].map((f) => [...f.querySelectorAll('div')].map((d) => d.textContent?.trim()));
const amounts = () => [...el().querySelectorAll('[data-test="amount"]')].map((d) => d.textContent?.trim());
const priceInput = () => el().querySelector<HTMLInputElement>('[data-test="price"]')!;

async function typePrice(value: string): Promise<void> {
  priceInput().value = value;
  priceInput().dispatchEvent(new Event('input', { bubbles: true }));
  await flush();
}

describe('resale price page', () => {
  usePageTest();

  it('shows every rule of the three types with its charge on the price as typed', async () => {
    setStorage('token', 't');
    const backend = fakeBackend({ [LOT]: ok(lot), [RULES]: ok(fees) });
    await openApp('/pages/market/two/leader/updatePrice?id=7');
    expect(backend.last(LOT)!.params).toEqual({ levelOneOrderId: '7' });
    expect(priceInput().value).toBe('200');
    expect(bodies()).toEqual([
      ['1、收费企业：甲公司', '2、收费类型：按交易额收取', '3、收费%(按交易额)：0.7 %', '4、当前订单收取金额：1.4 元', '当前费项收取金额以最后结算时为准'],
      ['1、收费企业：乙公司', '2、收费类型：按次收取', '3、收费金额(按次收)：3 元', '4、当前订单收取金额：3 元', '当前费项收取金额以最后结算时为准'],
      ['1、收费企业：丙公司', '2、收费类型：按吨收取', '3、收费%(按吨)：1.5 %', '4、当前订单收取金额：3 元', '当前费项收取金额以最后结算时为准'],
    ]);
  });

  it.each([
    ['3', ['0.021', '3', '0.045']],
    ['', ['0', '3', '0']],
    ['0.1', ['0.0007', '3', '0.0015']],
    ['1234.56', ['8.64192', '3', '18.5184']],
  ])('on a price of %j the charges are %j', async (price, want) => {
    setStorage('token', 't');
    fakeBackend({ [LOT]: ok(lot), [RULES]: ok(fees) });
    await openApp('/pages/market/two/leader/updatePrice?id=7');
    await typePrice(price);
    expect(amounts()).toEqual(want.map((a) => `4、当前订单收取金额：${a} 元`));
  });

  it('asks for a price, saves it once after the check and keeps the page open', async () => {
    setStorage('token', 't');
    const backend = fakeBackend({ [LOT]: ok(lot), [RULES]: ok(fees), [SAVE]: ok(null) });
    await openApp('/pages/market/two/leader/updatePrice?id=7');
    await typePrice('');
    await click(el().querySelector('[data-test="save"]'));
    expect(dialogTexts()).toEqual(['请输入转售金额']);
    await confirmDialog();
    await vi.advanceTimersByTimeAsync(500);
    await typePrice('250.5');
    await click(el().querySelector('[data-test="save"]'));
    expect(dialogTexts()).toEqual(['我已核对转售金额']);
    await cancelDialog();
    await vi.advanceTimersByTimeAsync(500);
    expect(backend.calls(SAVE)).toHaveLength(0);
    await click(el().querySelector('[data-test="save"]'));
    await confirmDialog();
    await settle();
    expect(backend.last(SAVE)!.params).toEqual({ id: '41', resalePrice: '250.5' });
    expect(toastTexts()).toContain('修改成功成功');
    expect(el().querySelector('[data-test="save"]')).toBeNull();
  });
});

describe('taxes and fees page', () => {
  usePageTest();

  it('shows the trade-amount and per-transaction charges on the price it was given, nothing of the third type, and pays once confirmed', async () => {
    setStorage('token', 't');
    const backend = fakeBackend({ [ITEMS]: ok(fees), [PAY]: ok(null) });
    await openApp('/pages/market/two/leader/feeDetail?id=41&resalePrice=3');
    expect(bodies()).toEqual([
      ['收费企业：甲公司', '收费类型：按交易额收取', '收费%(按交易额)：0.7 %', '当前订单收取金额：0.021 元'],
      ['收费企业：乙公司', '收费类型：按次收取', '收费金额(按次收)：3 元', '当前订单收取金额：3 元'],
      ['收费企业：丙公司', '收费类型：', '当前订单收取金额：'],
    ]);
    await click(el().querySelector('[data-test="pay"]'));
    expect(dialogTexts()).toEqual(['确定缴费?']);
    await confirmDialog();
    await settle();
    expect(backend.last(PAY)!.params).toEqual({ id: '41' });
    expect(toastTexts()).toContain('缴费成功');
  });

  it('loads nothing without both of its values', async () => {
    setStorage('token', 't');
    const backend = fakeBackend({ [ITEMS]: ok(fees) });
    await openApp('/pages/market/two/leader/feeDetail?id=41');
    expect(backend.calls(ITEMS)).toHaveLength(0);
    expect(bodies()).toEqual([]);
  });
});
