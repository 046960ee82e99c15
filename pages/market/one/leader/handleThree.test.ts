import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { cancelDialog, click, confirmDialog, dialogTexts, fakeBackend, flush, ok, openApp, settle, TEST_BASE, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateBack, registerPage, topPage } from '@/platform/navigation';
import { emit } from '@/common/events';

const stub = (name: string) => async () => ({ default: defineComponent({ render: () => h('div', { class: name }, name) }) });
registerPage('pages/face/faceRegister', stub('face-stub'));
registerPage('pages/index/index', stub('home-stub'));
registerPage('pages/personal/commissionAgreement', stub('agreement-stub'));

const API = '/level-one-server/app';
const ORDER = `${API}/TbOrder/orderDetail`;
const DECLARATION = `${API}/TbImportOrder/importOrderDetail`;
const CONFIRM = `${API}/TbOrder/confirmOrder`;
const COOPER = `${API}/TbOrder/cooperOrder`;
const CFG = '/sp-admin/SpCfg/getCfg';

const AT_ENTRUSTMENT = '/pages/market/one/leader/handleThree?orderId=7&peopleConfirmStatus=1&cooperEntrustStatus=0&applyConfirmStatus=0';
const order = { id: 7, buyUserName: '岩温', goodsUnit: '吨' };
const cfg = (value: unknown) => ok(JSON.stringify({ cooper_entrust: value }));

const activeStep = () => [...topElement().querySelectorAll('.van-step')].findIndex((s) => s.classList.contains('van-step--process'));
const labels = () => [...topElement().querySelectorAll('[data-test="info-row"] .info-rows__label')].map((l) => l.textContent);
const navTitle = () => topElement().querySelector('.nav-bar__title')?.textContent;

async function passFaceCheck(): Promise<void> {
  await click(topElement().querySelector('[data-test="submit"]'));
  await confirmDialog();
  await settle();
  // Let the dialog finish closing, so only dialogs opened afterwards are seen.
  await vi.advanceTimersByTimeAsync(500);
  expect(topPage()!.route.path).toBe('pages/face/faceRegister');
  emit('face', true);
  await navigateBack();
  await flush();
}

usePageTest();

describe('three-step confirmation', () => {
  it.each([
    ['2, no agreement', null, cfg(2), undefined, 1],
    ['1, images and approved', null, cfg(1), '["/upload/a.png"]', 1],
    ['1, images and no review state', null, cfg(1), '["/upload/a.png"]', undefined],
    ['1 as text, approved', null, cfg('1'), '["/upload/a.png"]', '1'],
    ['1, no images', '请上传互助委托协议！', cfg(1), '', 1],
    ['1, unreadable images', '请上传互助委托协议！', cfg(1), 'oops', 1],
    ['1, not reviewed', '当前订单的互助委托协议未审核！请联系后台管理员进行审核！', cfg(1), '["/upload/a.png"]', 0],
    ['1, rejected', '当前订单的互助委托协议审核未通过！请重新上传！', cfg(1), '["/upload/a.png"]', 2],
    ['unreadable setting', null, ok('not json'), '', 0],
  ])('cooper_entrust %s: stops with %j', async (_, message, cfgAnswer, cooperEntrustImg, judgeStatus) => {
    const api = fakeBackend({
      [ORDER]: ok(order),
      [DECLARATION]: ok({ id: 70, declareType: 3, cooperEntrustImg, judgeStatus }),
      [CFG]: cfgAnswer,
      [COOPER]: ok(),
    });
    await openApp(AT_ENTRUSTMENT);
    await passFaceCheck();
    expect(api.last(CFG)!.method).toBe('POST');
    expect(api.last(CFG)!.params).toEqual({ cfgName: 'cooper_entrust_cfg' });
    if (message) {
      expect(dialogTexts()).toEqual([message]);
      await cancelDialog();
      expect(api.calls(COOPER)).toHaveLength(0);
      expect(activeStep()).toBe(1);
    } else {
      expect(dialogTexts()).toEqual([]);
      expect(api.calls(COOPER).map((r) => [r.method, r.params])).toEqual([['POST', { orderId: '7' }]]);
      expect(toastTexts()).toContain('互助委托确认成功');
      expect(activeStep()).toBe(2);
      expect(navTitle()).toBe('进口申报确认');
      expect(api.calls(DECLARATION)).toHaveLength(1);
    }
  });

  it.each([
    [[], 1, true],
    [['/upload/a.png'], 0, false],
    [['/upload/a.png'], 2, true],
  ])('with images %j and review %i, OK leads to the agreement page: %s', async (paths, judgeStatus, leads) => {
    fakeBackend({
      [ORDER]: ok(order),
      [DECLARATION]: ok({ id: 70, declareType: 3, cooperEntrustImg: JSON.stringify(paths), judgeStatus }),
      [CFG]: cfg(1),
    });
    await openApp(AT_ENTRUSTMENT);
    await passFaceCheck();
    await confirmDialog();
    await settle();
    if (leads) {
      expect(topPage()!.route.path).toBe('pages/personal/commissionAgreement');
      expect(topPage()!.query).toEqual({ id: '70' });
    } else {
      expect(topPage()!.route.path).toBe('pages/market/one/leader/handleThree');
    }
  });

  it('coming back from the agreement page asks again and does not reload the declaration', async () => {
    const api = fakeBackend({ [ORDER]: ok(order), [DECLARATION]: ok({ id: 70, declareType: 3, cooperEntrustImg: '' }), [CFG]: cfg(1) });
    await openApp(AT_ENTRUSTMENT);
    await passFaceCheck();
    await confirmDialog();
    await settle();
    await navigateBack();
    await flush();
    await passFaceCheck();
    expect(dialogTexts()).toEqual(['请上传互助委托协议！']);
    await cancelDialog();
    expect(api.calls(DECLARATION)).toHaveLength(1);
  });

  it('after the order confirmation shows the letter of entrustment with the declaration and its agreement images', async () => {
    const api = fakeBackend({
      [ORDER]: ok(order),
      [DECLARATION]: ok({ id: 70, declareType: 4, ciphertextIdno: '450681********4523', cooperEntrustImg: '["/upload/a.png","/upload/b.png"]', glimit: 8000 }),
      [CONFIRM]: ok(),
    });
    await openApp('/pages/market/one/leader/handleThree?orderId=7&peopleConfirmStatus=0&cooperEntrustStatus=0&applyConfirmStatus=0');
    await passFaceCheck();
    expect(api.calls(CONFIRM)).toHaveLength(1);
    expect(navTitle()).toBe('互助委托确认');
    expect(topElement().querySelector('[data-test="header"]')?.textContent).toBe('互助委托书');
    expect(topElement().querySelector('[data-test="entrust-text"]')?.textContent).toMatch(
      /^边民 岩温\(身份证号：450681\*{4}23\)委托代理边民互市（进口\/入境）商品交易（进口\/入境）商品交易信息如下：$/,
    );
    // The resident's own number, as in the declarant row further down.
    expect(topElement().textContent).toContain('450681********4523');
    const images = [...topElement().querySelectorAll<HTMLImageElement>('[data-test="agreement"] img')].map((i) => i.getAttribute('src'));
    expect(images).toEqual([TEST_BASE + '/upload/a.png', TEST_BASE + '/upload/b.png']);
  });
});

describe('confirmation screens', () => {
  it.each([
    ['handle', 1, ['进境申报单编号', '贸易国别'], ['报单编号', '商品额度', '币制', '互助组名称', '合作社名称', '商铺编码']],
    ['handle', 2, ['商铺编码', '商铺名称'], ['互助组备案编号', '合作社备案编号']],
    ['handleThree', 3, ['报单编号', '商品额度', '币制', '互助组备案编号', '互助组名称'], ['贸易国别', '合作社信用代码', '商铺编码']],
    ['handleThree', 4, ['合作社备案编号', '合作社名称', '合作社信用代码'], ['互助组名称', '商铺名称']],
  ])('%s, declaration type %i: shows %j and not %j', async (page, declareType, shown, hidden) => {
    fakeBackend({ [ORDER]: ok(order), [DECLARATION]: ok({ id: 70, declareType, sumAmt: 900 }) });
    const query = page === 'handle' ? 'peopleConfirmStatus=1&applyConfirmStatus=0' : 'peopleConfirmStatus=1&cooperEntrustStatus=0&applyConfirmStatus=0';
    await openApp(`/pages/market/one/leader/${page}?orderId=7&${query}`);
    const all = labels();
    for (const l of shown) expect(all).toContain(l);
    for (const l of hidden) expect(all).not.toContain(l);
    expect(all).toContain('总毛重(吨)');
    const typeRow = [...topElement().querySelectorAll('[data-test="info-row"]')].find((r) => r.textContent?.startsWith('申报类型'));
    expect(typeRow?.querySelector('.info-rows__value')?.textContent).toBe(['个人申报', '商铺或代理人', '互助组', '合作社'][declareType - 1]);
    expect(!!topElement().querySelector('[data-test="agreement"]')).toBe(page === 'handleThree');
  });

  it.each([
    ['handle', '净重(kg)'],
    ['handleThree', '净重(吨)'],
  ])('%s labels the order net weight %s', async (page, label) => {
    fakeBackend({ [ORDER]: ok(order) });
    await openApp(`/pages/market/one/leader/${page}?orderId=7&peopleConfirmStatus=0&cooperEntrustStatus=0&applyConfirmStatus=0`);
    expect(labels()).toContain(label);
  });

  it('the details are cut to 340 px at the order step and 300 px later, and the toggle switches them', async () => {
    fakeBackend({ [ORDER]: ok(order), [DECLARATION]: ok({ id: 70, declareType: 1 }), [CONFIRM]: ok() });
    await openApp('/pages/market/one/leader/handle?orderId=7&peopleConfirmStatus=0&applyConfirmStatus=0');
    const details = () => topElement().querySelector<HTMLElement>('[data-test="details"]')!;
    const toggle = () => topElement().querySelector('[data-test="toggle"]')!;
    expect(details().style.height).toBe('340px');
    expect(toggle().textContent).toBe('更多信息');
    await click(toggle());
    expect(details().style.height).toBe('');
    expect(toggle().textContent).toBe('收起');
    await click(toggle());
    await passFaceCheck();
    expect(details().style.height).toBe('300px');
  });
});
