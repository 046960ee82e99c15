import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  cancelDialog,
  click,
  confirmDialog,
  dialogTexts,
  dialogTitles,
  fakeBackend,
  flush,
  ok,
  openApp,
  settle,
  toastTexts,
  topElement,
  usePageTest,
} from '@/app/test/harness';
import { navigateBack, navigateTo, registerPage, topPage } from '@/platform/navigation';
import { emit, listenerCount } from '@/common/events';

const stub = (name: string) => async () => ({ default: defineComponent({ render: () => h('div', { class: name }, name) }) });
registerPage('pages/face/faceRegister', stub('face-stub'));
registerPage('pages/index/index', stub('home-stub'));

const API = '/level-one-server/app';
const ORDER = `${API}/TbOrder/orderDetail`;
const DECLARATION = `${API}/TbImportOrder/importOrderDetail`;
const CONFIRM = `${API}/TbOrder/confirmOrder`;
const APPLY = `${API}/TbOrder/applyOrder`;
const COOPER = `${API}/TbOrder/cooperOrder`;

const order = { id: 7, tradeNo: 'T7', buyUserName: '岩温', goodsUnit: '吨', netWt: 3 };
const declaration = { id: 70, declareType: 1, platSeqNo: 'B70', tradeCountry: '缅甸' };

function backend(extra: Record<string, unknown> = {}) {
  return fakeBackend({ [ORDER]: ok(order), [DECLARATION]: ok(declaration), [CONFIRM]: ok(), [APPLY]: ok(), ...(extra as object) });
}

const activeStep = () => [...topElement().querySelectorAll('.van-step')].findIndex((s) => s.classList.contains('van-step--process'));
const header = () => topElement().querySelector('[data-test="header"]')?.textContent;
const navTitle = () => topElement().querySelector('.nav-bar__title')?.textContent;

async function tapConfirm(): Promise<void> {
  await click(topElement().querySelector('[data-test="submit"]'));
}

/** The face page reports an accepted picture and goes back, as it does after a passed check. */
async function facePassed(): Promise<void> {
  emit('face', true);
  await navigateBack();
  await flush();
}

usePageTest();

describe('order confirmation: opening', () => {
  it.each([
    ['handle', { peopleConfirmStatus: '0', applyConfirmStatus: '0' }, 0],
    ['handle', { peopleConfirmStatus: '1', applyConfirmStatus: '0' }, 1],
    ['handle', { peopleConfirmStatus: '1', applyConfirmStatus: '1' }, 0],
    ['handleThree', { peopleConfirmStatus: '0', cooperEntrustStatus: '0', applyConfirmStatus: '0' }, 0],
    ['handleThree', { peopleConfirmStatus: '1', cooperEntrustStatus: '0', applyConfirmStatus: '0' }, 1],
    ['handleThree', { peopleConfirmStatus: '1', cooperEntrustStatus: '1', applyConfirmStatus: '0' }, 2],
    ['handleThree', { peopleConfirmStatus: '1', cooperEntrustStatus: '1', applyConfirmStatus: '1' }, 0],
    ['handleThree', { peopleConfirmStatus: '2', cooperEntrustStatus: '0', applyConfirmStatus: '0' }, 0],
  ])('%s with %j starts at step %i', async (page, statuses, start) => {
    const api = backend();
    await openApp(`/pages/market/one/leader/${page}?` + new URLSearchParams({ orderId: '7', ...statuses }));
    expect(activeStep()).toBe(start);
    expect(api.last(ORDER)!.params).toEqual({ orderId: '7' });
    expect(api.calls(DECLARATION).map((r) => r.params)).toEqual(start > 0 ? [{ orderId: '7' }] : []);
    // The title is the route's at opening, whatever the step.
    expect(navTitle()).toBe('订单确认');
  });

  it.each([
    ['handle', 'orderId=7&peopleConfirmStatus=1'],
    ['handle', 'peopleConfirmStatus=1&applyConfirmStatus=0'],
    ['handleThree', 'orderId=7&peopleConfirmStatus=1&applyConfirmStatus=0'],
  ])('%s with the incomplete query %s loads nothing and stays at step 0', async (page, query) => {
    const api = backend();
    await openApp(`/pages/market/one/leader/${page}?${query}`);
    expect(api.sent).toHaveLength(0);
    expect(activeStep()).toBe(0);
    await tapConfirm();
    expect(dialogTexts()).toEqual(['未找到订单信息']);
    await confirmDialog();
  });
});

describe('order confirmation: opening from the order\'s own statuses', () => {
  const Q2 = { peopleConfirmStatus: '0', applyConfirmStatus: '0' };
  const Q3 = { ...Q2, cooperEntrustStatus: '0' };
  // The query of the first opening stays on a reload: the loaded order says how far it got.
  it.each([
    ['handle', Q2, { peopleConfirmStatus: 1, applyConfirmStatus: 0 }, 1, 1],
    ['handle', { peopleConfirmStatus: '1', applyConfirmStatus: '0' }, { peopleConfirmStatus: 0, applyConfirmStatus: 0 }, 0, 1],
    ['handleThree', Q3, { peopleConfirmStatus: 1, cooperEntrustStatus: 0, applyConfirmStatus: 0 }, 1, 1],
    ['handleThree', Q3, { peopleConfirmStatus: 1, cooperEntrustStatus: 1, applyConfirmStatus: 0 }, 2, 1],
    ['handleThree', Q3, { peopleConfirmStatus: '1', cooperEntrustStatus: '1', applyConfirmStatus: '0' }, 2, 1],
    ['handleThree', { ...Q3, peopleConfirmStatus: '1' }, { peopleConfirmStatus: 1, cooperEntrustStatus: 1, applyConfirmStatus: 0 }, 2, 1],
    // Statuses the answer lacks leave the query's step.
    ['handleThree', { ...Q3, peopleConfirmStatus: '1' }, { peopleConfirmStatus: 1, applyConfirmStatus: 0 }, 1, 1],
    ['handle', Q2, {}, 0, 0],
  ])('%s opened with %j, the order at %j: step %i', async (page, query, statuses, start, declarations) => {
    const api = backend({ [ORDER]: ok({ ...order, ...statuses }) });
    await openApp(`/pages/market/one/leader/${page}?` + new URLSearchParams({ orderId: '7', ...query }));
    expect(activeStep()).toBe(start);
    expect(api.calls(ORDER)).toHaveLength(1);
    // The declaration is asked for once at most, when a later step shows it.
    expect(api.calls(DECLARATION)).toHaveLength(declarations);
    expect(topElement().querySelector('[data-test="all-confirmed"]')).toBeNull();
  });

  it.each([
    ['handle', Q2, { peopleConfirmStatus: 1, applyConfirmStatus: 1 }],
    ['handleThree', Q3, { peopleConfirmStatus: 1, cooperEntrustStatus: 1, applyConfirmStatus: 1 }],
  ])('%s of an order confirmed in every step says so and offers the way back', async (page, query, statuses) => {
    const api = backend({ [ORDER]: ok({ ...order, ...statuses }) });
    await openApp('/pages/index/index');
    await navigateTo(`/pages/market/one/leader/${page}?` + new URLSearchParams({ orderId: '7', ...query }));
    await settle();
    expect(topElement().querySelector('[data-test="all-confirmed"]')?.textContent).toBe('该订单已全部确认，无需再次确认');
    expect(topElement().querySelector('[data-test="submit"]')).toBeNull();
    // A "face" arriving now confirms nothing.
    emit('face', true);
    await flush();
    expect([...api.calls(CONFIRM), ...api.calls(COOPER), ...api.calls(APPLY)]).toEqual([]);
    await click(topElement().querySelector('[data-test="back"]'));
    await settle();
    expect(topPage()?.route.path).toBe('pages/index/index');
  });

  it('an order answer arriving after a step was confirmed on the page does not move it back', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const api = backend({
      [ORDER]: async () => {
        await late;
        return ok({ ...order, peopleConfirmStatus: 0, applyConfirmStatus: 0 });
      },
    });
    await openApp('/pages/market/one/leader/handle?orderId=7&peopleConfirmStatus=0&applyConfirmStatus=0');
    emit('face', true);
    await flush();
    expect(api.calls(CONFIRM)).toHaveLength(1);
    expect(activeStep()).toBe(1);
    release();
    await flush();
    expect(activeStep()).toBe(1);
  });
});

describe('two-step confirmation', () => {
  it('confirms the order after the face check, then the import declaration at once, then switches home', async () => {
    const api = backend();
    await openApp('/pages/market/one/leader/handle?orderId=7&peopleConfirmStatus=0&applyConfirmStatus=0');
    expect(header()).toBe('订单确认');

    await tapConfirm();
    expect(dialogTitles()).toEqual(['提示']);
    expect(dialogTexts()).toEqual(['我已核对信息无误']);
    await confirmDialog();
    await settle();
    expect(topPage()!.route.path).toBe('pages/face/faceRegister');
    expect(topPage()!.query).toEqual({ type: '2' });
    expect(api.calls(CONFIRM)).toHaveLength(0);

    await facePassed();
    expect(api.calls(CONFIRM).map((r) => [r.method, r.params])).toEqual([['POST', { orderId: '7' }]]);
    expect(toastTexts()).toContain('订单确认成功');
    expect(activeStep()).toBe(1);
    expect(navTitle()).toBe('进口申报确认');
    expect(header()).toBe('进口申报确认');
    expect(api.calls(DECLARATION)).toHaveLength(1);

    await tapConfirm();
    await confirmDialog();
    await settle();
    // No face check for the declaration.
    expect(topPage()!.route.path).toBe('pages/market/one/leader/handle');
    expect(api.calls(APPLY).map((r) => [r.method, r.params])).toEqual([['POST', { orderId: '7' }]]);
    expect(toastTexts()).toContain('进口申报确认成功');
    // On its way home the page takes no second confirmation.
    expect(topElement().querySelector<HTMLButtonElement>('[data-test="submit"]')?.disabled).toBe(true);
    await tapConfirm();
    await confirmDialog();
    expect(api.calls(APPLY)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(topPage()!.route.path).toBe('pages/market/one/leader/handle');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topPage()!.route.path).toBe('pages/index/index');
    expect(api.calls(COOPER)).toHaveLength(0);
  });

  it('cancel on the dialog goes nowhere and sends nothing', async () => {
    const api = backend();
    await openApp('/pages/market/one/leader/handle?orderId=7&peopleConfirmStatus=1&applyConfirmStatus=0');
    await tapConfirm();
    await cancelDialog();
    await settle();
    expect(topPage()!.route.path).toBe('pages/market/one/leader/handle');
    expect(api.calls(APPLY)).toHaveLength(0);
  });

  it('a refused confirmation keeps the step, and "确定" works again', async () => {
    const api = backend({ [CONFIRM]: { code: 500, msg: '确认失败' } });
    await openApp('/pages/market/one/leader/handle?orderId=7&peopleConfirmStatus=0&applyConfirmStatus=0');
    await tapConfirm();
    await confirmDialog();
    await settle();
    await facePassed();
    expect(dialogTexts()).toEqual(['确认失败']);
    await confirmDialog();
    expect(activeStep()).toBe(0);
    expect(navTitle()).toBe('订单确认');
    expect(api.calls(DECLARATION)).toHaveLength(0);
    await tapConfirm();
    expect(dialogTexts()).toEqual(['我已核对信息无误']);
    await cancelDialog();
  });
});

describe('the "face" listener', () => {
  it('runs one confirmation per yes, ignores other payloads, and is gone once the page closes', async () => {
    const api = backend();
    await openApp('/pages/market/one/leader/detail');
    for (let i = 0; i < 2; i++) {
      await navigateTo('/pages/market/one/leader/handleThree?orderId=7&peopleConfirmStatus=0&cooperEntrustStatus=0&applyConfirmStatus=0');
      await settle();
      await navigateBack();
      await flush();
    }
    expect(listenerCount('face')).toBe(0);
    emit('face', true);
    await flush();
    expect(api.calls(CONFIRM)).toHaveLength(0);

    await navigateTo('/pages/market/one/leader/handleThree?orderId=7&peopleConfirmStatus=0&cooperEntrustStatus=0&applyConfirmStatus=0');
    await settle();
    expect(listenerCount('face')).toBe(1);
    emit('face', false);
    emit('face', 'true');
    emit('face');
    await flush();
    expect(api.calls(CONFIRM)).toHaveLength(0);
    emit('face', true);
    await flush();
    expect(api.calls(CONFIRM)).toHaveLength(1);

    await navigateBack();
    await flush();
    expect(listenerCount('face')).toBe(0);
    emit('face', true);
    await flush();
    expect(api.calls(CONFIRM)).toHaveLength(1);
  });
});
