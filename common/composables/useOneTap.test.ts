/*
 * Checks that one tap leads to one action, first on a small page built around `useOneTap`, then on
 * three pages of the app. Requests stay open until the test answers them, so a second tap can be
 * made while the first is in flight. The small page records its runs in module variables that
 * `beforeEach` renews; the page tests count the requests that reach a fake backend instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, confirmDialog, fakeBackend, flush, ok, openApp, settle, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, navigateTo, registerPage, topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';
import { useOneTap } from './useOneTap';

/** Answers that arrive when the test lets them. */
function deferred() {
  const waiting: Array<(v: boolean) => void> = [];
  return {
    next: () => new Promise<boolean>((r) => waiting.push(r)),
    answer: async (v: boolean) => {
      // Answers go out oldest first: with "a" and "b" both waiting, the first `answer` settles
      // "a". With nothing waiting this throws, so a request that was never sent fails the test
      // here.
      waiting.shift()!(v);
      await flush();
    },
    get pending() {
      return waiting.length;
    },
  };
}

let answers = deferred();
let runs: string[] = [];
let leaves = false;

// Two controls: "a" and "b" are keys of one action.
registerPage('pages/news/detail', async () => ({
  default: defineComponent({
    setup() {
      const act = useOneTap(
        (key: string) => {
          runs.push(key);
          // `answers` is read at each tap, so the fresh queue from `beforeEach` is the one in use.
          // The promise yields the test's boolean, and only `true` counts as success.
          return answers.next();
        },
        { key: (k) => k, leaves },
      );
      return () => ['a', 'b'].map((k) => h('button', { 'data-test': k, onClick: () => void act(k) }, k));
    },
  }),
}));
registerPage('pages/news/list', async () => ({ default: defineComponent({ render: () => h('div', 'list') }) }));

/** A tap at once, as a finger makes it; the page's hold has passed. */
async function tap(key: string): Promise<void> {
  topElement().querySelector<HTMLElement>(`[data-test="${key}"]`)!.click();
  await flush(1);
}

describe('one tap, one action', () => {
  usePageTest();
  beforeEach(() => {
    answers = deferred();
    runs = [];
  });

  async function openControls(leaving: boolean): Promise<void> {
    // Must be set before `navigateTo`: the page copies the flag into its options once, in `setup`.
    leaves = leaving;
    await openApp('/pages/news/list');
    await navigateTo('/pages/news/detail');
    await settle();
    // The page's hold: from its first drawing (a frame), 300 ms.
    await vi.advanceTimersByTimeAsync(320);
  }

  it.each([
    ['a control that leaves the page, success: inert after it', true, true, []],
    ['a control that leaves the page, refused: ready again', true, false, ['a']],
    ['a control whose every tap counts, success: the next tap counts', false, true, ['a']],
    ['a control whose every tap counts, refused: the next tap counts', false, false, ['a']],
  ])('%s; nothing while in flight', async (_label, leaving, succeeded, after) => {
    await openControls(leaving);
    await tap('a');
    await tap('a');
    expect(runs).toEqual(['a']);
    // Another control of the same action is not held by this one's request.
    await tap('b');
    expect(runs).toEqual(['a', 'b']);
    // Settles the request of "a" only; the one of "b" keeps waiting and must not hold "a" back.
    await answers.answer(succeeded);
    await tap('a');
    // With `leaves` and the answer `true`, "a" is spent and the runs stay a, b. In the other three
    // cases the key has merely left the in-flight set, so the last tap makes them a, b, a.
    expect(runs).toEqual(['a', 'b', ...after]);
  });

  it('after a success that left, the control takes taps again once its page is shown again', async () => {
    await openControls(true);
    await tap('a');
    await answers.answer(true);
    await tap('a');
    // The request is over by now, so it is the spent set, not the in-flight set, that turns this
    // second tap away.
    expect(runs).toEqual(['a']);
    await navigateTo('/pages/news/list');
    await settle();
    // Going back fires the page's `onShow`, which replaces the spent set with an empty one.
    await navigateBack();
    await settle();
    // Shown again by a back, the page holds taps a moment too.
    await vi.advanceTimersByTimeAsync(320);
    await tap('a');
    expect(runs).toEqual(['a', 'a']);
  });
});

describe('the pages', () => {
  usePageTest();

  it('cash-out: a double tap, and a tap while "兑现成功！" shows, cash out once', async () => {
    setStorage('token', 't');
    setStorage('info', { id: 7, name: '罗春花', fkId: 9, userType: 1, wallet: 10 });
    const SAVE = '/level-one-server/app/WalletManage/topdownSave';
    const held = deferred();
    // The comma expression waits for the test and then answers with success, whichever boolean was
    // given.
    const api = fakeBackend({ [SAVE]: async () => (await held.next(), ok(null)) });
    registerPage('pages/wallet/wallet', async () => ({ default: defineComponent({ render: () => h('div', 'wallet') }) }));
    await openApp('/pages/wallet/wallet');
    await navigateTo('/pages/wallet/topdown/edit');
    await settle();
    const input = topElement().querySelector<HTMLInputElement>('[data-test="quantity"]')!;
    input.value = '1';
    // Setting `value` from script fires no event, so without this one the page would not learn the
    // quantity.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await click(topElement().querySelector('[data-test="send"]'));
    await tap('send');
    expect(api.calls(SAVE)).toHaveLength(1);
    await held.answer(true);
    await settle();
    await vi.advanceTimersByTimeAsync(700);
    // The save has been answered, so an in-flight check alone would let this tap through; the
    // control has to stay inert while its page is still open.
    await tap('send');
    expect(api.calls(SAVE)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    expect(topPage()!.route.path).toBe('pages/wallet/wallet');
  });

  it('the lot cart: a tap while the lot\'s request is on its way adds nothing; each later tap adds one and counts', async () => {
    setStorage('info', { id: 3, userType: 3, name: '黄志强' });
    const ADD = '/level-two-server/app/TbOrdersCart/add';
    const held = deferred();
    const api = fakeBackend({
      '/level-one-server/app/HtTradeSettlement/getOnSaleList': ok([], { pageCount: 0 }),
      '/level-two-server/app/TbOrders/getLevelTwoList': ok([{ id: 8, goodsName: '越南腰果' }], { pageCount: 1 }),
      // Here the boolean matters: `true` becomes an accepted entry, `false` a refusal.
      [ADD]: async () => ((await held.next()) ? ok(91) : { code: 500, msg: '添加失败' }),
    });
    await openApp('/pages/market/two/list');
    await click([...topElement().querySelectorAll('.van-tab')].find((t) => t.textContent?.trim() === '非整车'));
    const cart = () => topElement().querySelector<HTMLElement>('[data-test="add-cart"]')!;
    cart().click();
    // Follows the first click with no flush between, so the control must mark itself in flight
    // before anything is awaited.
    cart().click();
    await flush();
    expect(api.calls(ADD)).toHaveLength(1);
    await held.answer(true);
    cart().click();
    await flush();
    await held.answer(true);
    // Three clicks, two requests: the second click fell into the first request's flight, the third
    // came after its answer.
    expect(api.calls(ADD)).toHaveLength(2);
    expect(topElement().querySelector('[data-test="cart-count"]')?.textContent).toBe('2');
  });

  it('a demand card: a second "发布" while the first is on its way sends nothing; "取消发布" then counts', async () => {
    const STATE = '/level-two-server/app/TbGoodsDemand/changeState';
    const held = deferred();
    const api = fakeBackend({
      '/level-two-server/app/TbGoodsDemand/getAppList': ok([{ id: 3, goodsName: '需求3', isRelease: 0, isOrders: 0, isConfirm: 0 }], { pageCount: 1 }),
      [STATE]: async () => (await held.next(), ok(1)),
    });
    await openApp('/pages/market/two/purchaser/buy/list');
    const button = (t: string) => topElement().querySelector<HTMLElement>(`[data-test="${t}"]`);
    await click(button('publish'));
    await confirmDialog();
    button('publish')!.click();
    await flush();
    expect(api.calls(STATE)).toHaveLength(1);
    await held.answer(true);
    // The fake list would still answer `isRelease` 0, so the button can only disappear because the
    // page changed the card itself.
    expect(button('publish')).toBeNull();
    await click(button('withdraw'));
    await confirmDialog();
    await held.answer(true);
    expect(api.calls(STATE).map((r) => r.params.isRelease)).toEqual(['1', '0']);
    expect(button('publish')).not.toBeNull();
  });
});
