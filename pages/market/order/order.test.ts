import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { cancelDialog, click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, registerPage, topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

registerPage('pages/market/two/leader/resale', async () => ({ default: defineComponent({ render: () => h('div', 'resale') }) }));

const LIST = '/level-one-server/app/TbOrder/getList';
const DOWN = '/level-one-server/app/TbOrder/down';

const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  borderName: '罗春花' + id,
  enterpriseName: '东兴市美玲商行',
  goodsNames: '越南腰果',
  totalWeight: 200,
  goodsUnit: 'kg',
  veNo: '桂P·3870J',
  totalPrice: 3648,
  createTime: '2024-05-01 10:00:00',
  finishStatus: 1,
  upStatus: 1,
  resaleStatus: 0,
  beingOrder: 0,
  ...extra,
});

const cards = () => [...topElement().querySelectorAll('[data-test="order-card"]')];
const names = () => cards().map((c) => c.querySelector('.order-card__title')?.textContent);
const tabs = () => [...topElement().querySelectorAll<HTMLElement>('.van-tab')];
const controls = (card: Element) => ['up', 'down'].filter((c) => card.querySelector(`[data-test="${c}"]`));
const markOf = (card: Element) => card.querySelector('[data-test="mark"]')?.textContent ?? null;

describe('goods listing page', () => {
  usePageTest();

  it('asks for the current page again on each showing and shows only the latest answer', async () => {
    let answer: Record<string, unknown> = ok([order(1)], { pageCount: 3 });
    const backend = fakeBackend({ [LIST]: () => answer });
    await openApp('/pages/market/order/order');
    expect(backend.calls(LIST).map((r) => r.params)).toEqual([{ pageNo: '1', pageSize: '10', finishStatus: '1' }]);

    answer = ok([order(2)], { pageCount: 3 });
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(names()).toEqual(['罗春花2']);

    await click(cards()[0]);
    await settle();
    expect([topPage()!.route.path, topPage()!.query]).toEqual(['pages/market/one/leader/detail', { id: '2' }]);
    answer = ok([order(3)], { pageCount: 3 });
    await navigateBack();
    await flush();
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '2', pageSize: '10', finishStatus: '1' });
    expect(names()).toEqual(['罗春花3']);

    // An answer without records leaves the shown page in place.
    answer = { code: 200, msg: '', pageCount: 3 };
    await click(cards()[0]);
    await settle();
    await navigateBack();
    await flush();
    expect(backend.calls(LIST)).toHaveLength(4);
    expect(names()).toEqual(['罗春花3']);
  });

  it.each([
    [0, { finishStatus: '1', peopleConfirmStatus: '', cooperEntrustStatus: '', applyConfirmStatus: '', resaleStatus: '' }],
    [1, { finishStatus: '1', resaleStatus: '0', upStatus: '1' }],
    [2, { finishStatus: '1', resaleStatus: '0', upStatus: '2' }],
    [3, { finishStatus: '1', resaleStatus: '1', upStatus: '2' }],
  ])('tab %i sends only its own filters from page 1', async (index, filters) => {
    const backend = fakeBackend({ [LIST]: ok([order(1)], { pageCount: 3 }) });
    await openApp('/pages/market/order/order');
    await click(tabs()[index === 3 ? 2 : 3]);
    await click(tabs()[index]);
    expect(backend.last(LIST)!.params).toEqual({ pageNo: '1', pageSize: '10', ...filters });
  });

  it.each([
    [{ upStatus: 1 }, '待上架', ['up'], '申报金额 ¥ 3648'],
    [{ upStatus: 2, upPrice: 3939.84 }, '已上架', ['down'], '申报金额 ¥ 3648　上架金额 ¥ 3939.84'],
    [{ upStatus: 2, upPrice: '' }, '已上架', ['down'], '申报金额 ¥ 3648'],
    [{ upStatus: 2, upPrice: 3939.84, beingOrder: 1 }, '已上架', [], '申报金额 ¥ 3648　上架金额 ¥ 3939.84'],
    [{ upStatus: 2, resaleStatus: 1, upPrice: 3939.84 }, '已转售', [], '申报金额 ¥ 3648　上架金额 ¥ 3939.84'],
    [{ upStatus: 3 }, null, ['up'], '申报金额 ¥ 3648'],
    [{ finishStatus: 2, upStatus: 1 }, null, [], '申报金额 ¥ 3648'],
  ])('an order %j shows mark %j, controls %j and "%s"', async (extra, mark, shown, amounts) => {
    fakeBackend({ [LIST]: ok([order(1, extra)], { pageCount: 1 }) });
    await openApp('/pages/market/order/order');
    const card = cards()[0];
    expect([markOf(card), controls(card), card.querySelector('[data-test="price"]')?.textContent]).toEqual([mark, shown, amounts]);
    expect(card.querySelector('[data-test="merchant"]')?.textContent).toBe('东兴市美玲商行');
    expect(card.querySelector('[data-test="weight"]')?.textContent).toBe('重量 200kg');
  });

  it('"上架" opens the resale page with the whole order as URL-encoded JSON, and does not open the detail', async () => {
    const record = order(1, { goodsNames: '腰果&椰子 #1 50%' });
    fakeBackend({ [LIST]: ok([record], { pageCount: 1 }) });
    await openApp('/pages/market/order/order');
    await click(topElement().querySelector('[data-test="up"]'));
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/two/leader/resale');
    expect(JSON.parse(topPage()!.query.item)).toEqual(record);
  });

  it('"下架" asks first; OK delists, says "提交成功" and the card offers listing again without a reload; cancel does nothing', async () => {
    const backend = fakeBackend({ [LIST]: ok([order(1, { upStatus: 2, upPrice: 3939.84 })], { pageCount: 1 }), [DOWN]: ok() });
    await openApp('/pages/market/order/order');
    await click(topElement().querySelector('[data-test="down"]'));
    expect([dialogTitles(), dialogTexts()]).toEqual([['提示'], ['确定下架？']]);
    await cancelDialog();
    expect(backend.calls(DOWN)).toHaveLength(0);

    await click(topElement().querySelector('[data-test="down"]'));
    await confirmDialog();
    expect(backend.last(DOWN)!.params).toEqual({ id: '1' });
    expect(toastTexts()).toContain('提交成功');
    expect(backend.calls(LIST)).toHaveLength(1);
    const card = cards()[0];
    expect([markOf(card), controls(card)]).toEqual(['待上架', ['up']]);
    expect(topPage()!.route.path).toBe('pages/market/order/order');
  });

  it('a refused delisting leaves the card as it was', async () => {
    fakeBackend({ [LIST]: ok([order(1, { upStatus: 2 })], { pageCount: 1 }), [DOWN]: { code: 404, msg: '' } });
    await openApp('/pages/market/order/order');
    await click(topElement().querySelector('[data-test="down"]'));
    await confirmDialog();
    expect(toastTexts()).not.toContain('提交成功');
    expect(controls(cards()[0])).toEqual(['down']);
  });
});
