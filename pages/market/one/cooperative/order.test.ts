import { describe, expect, it, vi } from 'vitest';
import { click, fakeBackend, flush, isVisible, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { fireHook } from '@/platform/page-context';

const LIST = '/level-one-server/app/HtTradeSettlement/getList';

const slip = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  shopName: '美玲越南特产店',
  goodsNames: '越南腰果',
  fieldName: '东兴互市区',
  sumGrossWt: 420.5,
  veNo: '桂P·5120H',
  orderCount: 3,
  sumAmt: 13650,
  declTime: '2024-09-01 10:20:30',
  hzsConfirmStatus: 1,
  finishStatus: 0,
  ...extra,
});

const slips = () => [...topElement().querySelectorAll<HTMLElement>('[data-test="slip"]')];
const tabs = () => [...topElement().querySelectorAll<HTMLElement>('.van-tab')];
const calendar = () => [...document.querySelectorAll<HTMLElement>('.van-calendar__popup')].find(isVisible) ?? null;
const FIRST = { pageNo: '1', pageSize: '10', sortType: '25', declTime: '', finishStatus: '', hzsConfirmStatus: '' };

usePageTest();

describe('settlement slips', () => {
  it.each([
    [{ hzsConfirmStatus: 0, finishStatus: 1 }, '未确认'],
    [{ hzsConfirmStatus: '0', finishStatus: 0 }, '未确认'],
    [{ hzsConfirmStatus: 1, finishStatus: 0 }, '未结算'],
    [{ hzsConfirmStatus: 1, finishStatus: '1' }, '已结算'],
  ])('%j is marked "%s"', async (codes, label) => {
    fakeBackend({ [LIST]: ok([slip(1, codes)], { pageCount: 1 }) });
    await openApp('/pages/market/one/cooperative/order');
    expect(slips()[0]!.querySelector('[data-test="mark"]')?.textContent).toBe(label);
  });

  it('shows weight, vehicle and the order count only when there is one; the time to the minute', async () => {
    fakeBackend({ [LIST]: ok([slip(1), slip(2, { orderCount: 0 }), slip(3, { orderCount: null })], { pageCount: 1 }) });
    await openApp('/pages/market/one/cooperative/order');
    expect(slips().map((s) => s.querySelector('[data-test="weight"]')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '重量 420.5 | 车辆 桂P·5120H | 订单 3',
      '重量 420.5 | 车辆 桂P·5120H',
      '重量 420.5 | 车辆 桂P·5120H',
    ]);
    expect(slips()[0]!.querySelector('[data-test="time"]')?.textContent).toBe('申报时间 2024-09-01 10:20');
  });

  it.each([
    [1, { finishStatus: '0', hzsConfirmStatus: '0' }],
    [2, { finishStatus: '0', hzsConfirmStatus: '1' }],
    [3, { finishStatus: '1', hzsConfirmStatus: '1' }],
    [0, { finishStatus: '', hzsConfirmStatus: '' }],
  ])('tab %i shows only page 1 of its own filter, after scrolling through another', async (index, filters) => {
    let answer = (pageNo: string) => ok([slip(Number(pageNo))], { pageCount: 3 });
    const backend = fakeBackend({ [LIST]: (req) => answer(String(req.params.pageNo)) });
    await openApp('/pages/market/one/cooperative/order');
    expect(backend.last(LIST)!.params).toEqual(FIRST);
    await click(tabs()[index === 1 ? 2 : 1]);
    fireHook(topPage()!, 'reachBottom');
    await flush();
    expect(slips()).toHaveLength(2);
    answer = () => ok([slip(90)], { pageCount: 1 });
    await click(tabs()[index]);
    expect(backend.last(LIST)!.params).toEqual({ ...FIRST, ...filters });
    expect(slips()).toHaveLength(1);
  });

  it('the date chip opens a calendar from 2024-08-15; a day confirmed reloads with it, "重置" with none', async () => {
    const backend = fakeBackend({ [LIST]: ok([slip(1)], { pageCount: 1 }) });
    await openApp('/pages/market/one/cooperative/order');
    const chip = () => topElement().querySelector('[data-test="day"]');
    expect(chip()?.textContent?.trim()).toBe('选择日期');
    await click(chip());
    await vi.advanceTimersByTimeAsync(400);
    expect(calendar()?.querySelector('.van-calendar__header-title')?.textContent).toBe('选择日期');
    const august = calendar()!.querySelector<HTMLElement>('.van-calendar__month')!;
    expect(calendar()!.querySelector('.van-calendar__header-subtitle')?.textContent).toBe('2024年8月');
    const augustDay = (n: number) => [...august.querySelectorAll<HTMLElement>('.van-calendar__day[role="button"]')].find((d) => d.textContent?.match(/^\d+/)?.[0] === String(n))!;
    expect(augustDay(14).classList).toContain('van-calendar__day--disabled');
    await click(augustDay(14));
    await click(augustDay(20));
    await click(calendar()!.querySelector('.van-calendar__confirm'));
    await vi.advanceTimersByTimeAsync(400);
    expect(calendar()).toBeNull();
    expect(chip()?.textContent?.trim()).toBe('2024-08-20');
    expect(backend.last(LIST)!.params).toEqual({ ...FIRST, declTime: '2024-08-20' });

    await click(topElement().querySelector('[data-test="reset"]'));
    expect(chip()?.textContent?.trim()).toBe('选择日期');
    expect(backend.last(LIST)!.params).toEqual(FIRST);
  });

  it('the card and "边民订单" open the load\'s resident orders with its values in the query', async () => {
    fakeBackend({ [LIST]: ok([slip(4, { goodsNames: '腰果&椰子 100%' })], { pageCount: 1 }) });
    await openApp('/pages/market/one/cooperative/order');
    await click(slips()[0]!.querySelector('[data-test="people"]'));
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/cooperative/peopleOrders');
    expect(topPage()!.query).toEqual({ mainId: '4', goodsName: '腰果&椰子 100%', veNo: '桂P·5120H', declTime: '2024-09-01 10:20:30', sumGrossWt: '420.5' });
  });
});
