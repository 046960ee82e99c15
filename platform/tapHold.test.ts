import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { click, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, reLaunch, redirectTo, registerPage, switchTab, TAP_HOLD_MS, topPage } from './navigation';
import { confirm } from './ui';

/** A page whose button counts the taps it takes. */
const counter = async () => ({
  default: defineComponent({
    setup() {
      const taps = ref(0);
      return () => h('button', { 'data-test': 'tap', onClick: () => taps.value++ }, String(taps.value));
    },
  }),
});
for (const p of ['pages/index/index', 'pages/message/message', 'pages/news/list', 'pages/news/detail']) registerPage(p, counter);

/** A tap as a finger makes it, at once: the harness's click would wait for the hold. */
async function tapNow(): Promise<void> {
  topElement().querySelector<HTMLElement>('[data-test="tap"]')!.click();
  await flush(1);
}
const taps = () => Number(topElement().querySelector('[data-test="tap"]')!.textContent);
const shield = () => topElement().querySelector('[data-test="tap-hold"]');
/** A drawn frame, after which a hold starts counting. */
const FRAME_MS = 20;

describe('a page just opened does not take the tap that opened it', () => {
  usePageTest();

  it.each([
    ['pushed: held', () => navigateTo('/pages/news/detail'), true],
    ['redirected to: held', () => redirectTo('/pages/news/detail'), true],
    ['shown again by back: held', () => navigateBack(), true],
    ['switched to from a page\'s control: held', () => switchTab('/pages/message/message'), true],
    ['switched to by the tab bar: not held', () => switchTab('/pages/message/message', { fromTabBar: true }), false],
    ['relaunched: not held', () => reLaunch('/pages/news/detail'), false],
  ])('a page %s', async (_label, open, held) => {
    await openApp('/pages/index/index');
    await navigateTo('/pages/news/list');
    await settle();
    await vi.advanceTimersByTimeAsync(TAP_HOLD_MS + FRAME_MS);
    await open();
    await settle();
    expect(!!shield()).toBe(held);
    await tapNow();
    // The hold counts from the page's first drawing, a frame after it was put in front.
    await vi.advanceTimersByTimeAsync(TAP_HOLD_MS - 10);
    await tapNow();
    expect(taps()).toBe(held ? 0 : 2);
    await vi.advanceTimersByTimeAsync(FRAME_MS + 10);
    expect(shield()).toBeNull();
    await tapNow();
    expect(taps()).toBe(held ? 1 : 3);
  });

  it('a double tap on the back arrow goes back one page', async () => {
    await openApp('/pages/index/index');
    await navigateTo('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await settle();
    await vi.advanceTimersByTimeAsync(TAP_HOLD_MS + FRAME_MS);
    topElement().querySelector<HTMLElement>('.nav-bar__back')!.click();
    await settle();
    expect(topPage()!.route.path).toBe('pages/news/list');
    // 60 ms later the second tap lands on the revealed page's own arrow.
    await vi.advanceTimersByTimeAsync(60);
    topElement().querySelector<HTMLElement>('.nav-bar__back')!.click();
    await settle();
    expect(topPage()!.route.path).toBe('pages/news/list');
    await vi.advanceTimersByTimeAsync(TAP_HOLD_MS + FRAME_MS);
    await click(topElement().querySelector('.nav-bar__back'));
    await settle();
    expect(topPage()!.route.path).toBe('pages/index/index');
  });

  it('a touch made during the hold is held even when the page handles it after the hold', async () => {
    await openApp('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await settle();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    const madeAt = performance.now();
    await vi.advanceTimersByTimeAsync(TAP_HOLD_MS + FRAME_MS);
    expect(shield()).toBeNull();
    const button = topElement().querySelector<HTMLElement>('[data-test="tap"]')!;
    const late = new Event('touchstart', { bubbles: true, cancelable: true });
    Object.defineProperty(late, 'timeStamp', { value: madeAt });
    button.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(true);
    const fresh = new Event('touchstart', { bubbles: true, cancelable: true });
    Object.defineProperty(fresh, 'timeStamp', { value: performance.now() });
    button.dispatchEvent(fresh);
    expect(fresh.defaultPrevented).toBe(false);
  });

  it('a dialog opened with the page is not held', async () => {
    await openApp('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await settle();
    const answer = confirm('确定?');
    await settle();
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await answer).toBe(true);
  });

  it('the second tap of a double tap on "选择地址" does not choose a contact of the picker it opened', async () => {
    const INFORM = '/transport-server/app/TbVehicle/informDriver';
    const api = fakeBackend({
      '/level-one-server/app/TbOrder/getList': ok([{ id: 8, tradeAreaId: 1, tradeAreaName: '东兴互市区', enterpriseId: 5 }], { pageCount: 1 }),
      '/transport-server/app/TbVehicle/getByVehiclePlate': ok([{ id: 7, vehiclePlate: '桂P·7', driverId: 3 }], { pageCount: 1 }),
      '/transport-server/app/TbFavoriteContacts/getAppList': ok([{ id: 4, name: '陆美玲', phone: '13977010001', address: '北仑大道1号' }], { pageCount: 1 }),
      [INFORM]: ok(1),
    });
    await openApp('/pages/market/one/merchant/order/list');
    await click(topElement().querySelector('[data-test="dispatch"]'));
    await settle();
    await click(topElement().querySelector('[data-test="choose"]'));
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/contacts/contacts');
    // 150 ms after the first tap, the second lands where the contact's row now is.
    await vi.advanceTimersByTimeAsync(150);
    topElement().querySelector<HTMLElement>('[data-test="contact"]')!.click();
    await settle();
    expect(api.calls(INFORM)).toHaveLength(0);
    expect(topPage()!.route.path).toBe('pages/market/one/merchant/contacts/contacts');
    // A tap of the merchant's own, later, chooses.
    await click(topElement().querySelector('[data-test="contact"]'));
    await settle();
    expect(api.calls(INFORM)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
  });
});
