import { describe, expect, it } from 'vitest';
import { click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, ok, openApp, settle, topElement, type, usePageTest } from '@/app/test/harness';
import { onNavigationFailure, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

const QUOTE = '/level-two-server/app/TbDemandQuotation/quotation';
const demand = { id: 31, purchaserId: 3, goodsName: '越南腰果', goodsNo: '0801320000', goodsUnit: 'kg', goodsQuantity: 120.5, createTime: '2026-12-20 09:00:00' };
const address = `/pages/market/two/leader/confirm?item=${encodeURIComponent(JSON.stringify(demand))}`;

const rows = () => [...topElement().querySelectorAll('[data-test="info-row"]')].map((r) => [...r.children].map((c) => c.textContent?.trim()));
const field = (name: string) => topElement().querySelector(`[data-test="${name}"]`);

describe('quotation on a purchase demand', () => {
  usePageTest();

  it('shows the demand from `item` with the signed-in leader as taker', async () => {
    setStorage('info', { id: 2, name: '农建国', userType: 2 });
    fakeBackend();
    await openApp(address);
    expect([...topElement().querySelectorAll('.van-step')].map((s) => s.textContent?.trim())).toEqual(['接单确认', '收购商确认', '完成交易']);
    expect(rows()).toEqual([
      ['收购商品', '越南腰果'],
      ['商品编号', '0801320000'],
      ['计价单位', 'kg'],
      ['商品数量', '120.5'],
      ['发布时间', '2026-12-20 09:00:00'],
      ['订单状态', '待接单'],
      ['接单人', '农建国'],
    ]);
  });

  it('asks for a price, then for a check, and sends the demand\'s purchaser and id with the price', async () => {
    const api = fakeBackend({ [QUOTE]: ok(88) });
    await openApp(address);
    await click(field('submit'));
    expect(dialogTexts()).toEqual(['请输入报价']);
    await confirmDialog();
    expect(api.calls(QUOTE)).toHaveLength(0);

    await type(field('price')?.querySelector('input'), '1234.5');
    const tried: string[] = [];
    const stop = onNavigationFailure((f) => tried.push(f.address));
    await click(field('submit'));
    expect([dialogTitles(), dialogTexts()]).toEqual([['提示'], ['我已核对接单信息无误']]);
    await confirmDialog();
    await settle();
    stop();
    const sent = api.last(QUOTE)!;
    expect([sent.method, sent.headers['Content-Type'], sent.params]).toEqual(['POST', 'application/x-www-form-urlencoded', { purchaserId: '3', goodsDemandId: '31', price: '1234.5' }]);
    // The purchase result page (built with the market) or, where it is not built yet, the attempt.
    expect(topPage()!.route.path === 'pages/market/two/leader/success' || tried.includes('/pages/market/two/leader/success')).toBe(true);
  });

  it('a refusal is shown and the page stays', async () => {
    fakeBackend({ [QUOTE]: { code: 500, msg: '该需求未发布或已被接单' } });
    await openApp(address);
    await type(field('price')?.querySelector('input'), '9');
    await click(field('submit'));
    await confirmDialog();
    await settle();
    expect(dialogTexts()).toEqual(['该需求未发布或已被接单']);
    expect(topPage()!.route.path).toBe('pages/market/two/leader/confirm');
  });
});
