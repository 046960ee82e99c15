import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, confirmDialog, dialogTexts, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { registerPage, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

registerPage('pages/market/two/leader/success', async () => ({ default: defineComponent({ render: () => h('div', 'success') }) }));

const QUOTE = '/level-two-server/app/TbDemandQuotation/quotation';
const demand = { id: 31, purchaserId: 3, goodsName: '越南腰果', goodsNo: 'G-7', goodsUnit: 'kg', goodsQuantity: 500, createTime: '2026-12-01 09:00:00' };

describe('quotation page', () => {
  usePageTest();

  it('shows the demand, asks for a bid, and sends it with the demand’s purchaser and id', async () => {
    setStorage('token', 't');
    setStorage('info', { id: 5, name: '农建国', userType: 2 });
    const backend = fakeBackend({ [QUOTE]: ok(null) });
    await openApp('/pages/market/two/leader/confirm?item=' + encodeURIComponent(JSON.stringify(demand)));
    const el = topElement();
    expect([...el.querySelectorAll('.van-step')].map((s) => s.textContent?.trim())).toEqual(['接单确认', '收购商确认', '完成交易']);
    const rows = [...el.querySelectorAll('[data-test="info-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['收购商品越南腰果', '商品编号G-7', '计价单位kg', '商品数量500', '发布时间2026-12-0109:00:00', '订单状态待接单', '接单人农建国']);

    await click(el.querySelector('[data-test="take"]'));
    expect(dialogTexts()).toEqual(['请输入报价']);
    await confirmDialog();
    await vi.advanceTimersByTimeAsync(500);
    const input = el.querySelector<HTMLInputElement>('[data-test="price"]')!;
    input.value = '36.5';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    await click(el.querySelector('[data-test="take"]'));
    expect(dialogTexts()).toEqual(['我已核对接单信息无误']);
    await confirmDialog();
    await settle();
    expect(backend.last(QUOTE)!.params).toEqual({ purchaserId: '3', goodsDemandId: '31', price: '36.5' });
    expect(backend.last(QUOTE)!.method).toBe('POST');
    expect(topPage()!.route.path).toBe('pages/market/two/leader/success');
  });
});
