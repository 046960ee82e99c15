import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { cancelDialog, click, confirmDialog, dialogTexts, dialogTitles, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { registerPage, topPage } from '@/platform/navigation';
import { setPaymentImplementation, type PaymentResult } from '@/platform/payment';
import { setStorage } from '@/platform/storage';

registerPage('pages/wallet/topup/topupSuccess', async () => ({ default: defineComponent({ render: () => h('div', 'result') }) }));

const SAVE = '/level-one-server/app/WalletManage/topupSave';
const ORDER = { appid: 'wx', partnerid: 'p', prepayid: 'wx123', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' };

const el = () => topElement();
const tiles = () => [...el().querySelectorAll<HTMLElement>('[data-test="tile"]')];
const selected = () => tiles().filter((t) => t.classList.contains('topup__tile--on')).map((t) => t.textContent?.trim());
const input = () => el().querySelector<HTMLInputElement>('[data-test="custom"]')!;

async function typeIn(value: string): Promise<void> {
  input().value = value;
  input().dispatchEvent(new Event('input', { bubbles: true }));
  await flush();
}
async function leave(): Promise<void> {
  input().dispatchEvent(new Event('blur'));
  await flush();
}

type Step = ['tile', number] | ['type', string] | ['blur'];
async function run(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'tile') await click(tiles()[[5, 10, 20, 30, 50, 100].indexOf(step[1])]);
    else if (step[0] === 'type') await typeIn(step[1]);
    else await leave();
  }
}

describe('top-up amount', () => {
  usePageTest();
  afterEach(() => setPaymentImplementation(null));

  it.each<[string, Step[], { input: string; tiles: string[]; toasts?: string[]; offer: number | null }]>([
    ['tile 5 when nothing was chosen', [], { input: '', tiles: ['5元'], offer: 5 }],
    ['the tile tapped, emptying the input', [['type', '7'], ['tile', 20]], { input: '', tiles: ['20元'], offer: 20 }],
    ['the typed amount rounded down, the tile cleared', [['type', '12.7']], { input: '12', tiles: [], offer: 12 }],
    ['an emptied input as 0, refused on confirm', [['type', '']], { input: '0', tiles: [], offer: null }],
    ['key by key, the whole number held at each key', [['type', '5'], ['type', '5.'], ['type', '5.7']], { input: '5', tiles: [], offer: 5 }],
    ['a 0 typed into the emptied input stays one 0', [['type', '12'], ['type', ''], ['type', '00']], { input: '0', tiles: [], offer: null }],
    ['below 1 on leaving: emptied with the toast', [['type', '0.5'], ['blur']], { input: '', tiles: [], toasts: ['充值金额必须大于等于1元'], offer: null }],
    ['an empty input left while a tile is chosen: the toast, the tile stays', [['tile', 30], ['blur']], { input: '', tiles: ['30元'], toasts: ['充值金额必须大于等于1元'], offer: 30 }],
  ])('%s', async (_, steps, want) => {
    fakeBackend({});
    await openApp('/pages/wallet/topup/edit');
    await run(steps);
    expect(input().value).toBe(want.input);
    expect(selected()).toEqual(want.tiles);
    if (want.toasts) expect(toastTexts()).toEqual(want.toasts);
    await vi.advanceTimersByTimeAsync(2000);
    await click(el().querySelector('[data-test="confirm"]'));
    if (want.offer === null) {
      expect(dialogTexts()).toEqual([]);
      expect(toastTexts()).toContain('请选择或输入有效的整数充值点数');
    } else {
      expect(dialogTitles()).toEqual(['充值确认']);
      expect(dialogTexts()).toEqual([`您选择充值金额：${want.offer}点数`]);
    }
  });

  it.each<[string, PaymentResult, string]>([
    ['paid: the result page with the prepayment id', { ok: true }, 'pages/wallet/topup/topupSuccess'],
    ['cancelled: the page stays, silent', { ok: false, cancelled: true }, 'pages/wallet/topup/edit'],
    ['failed: the page stays, silent', { ok: false, cancelled: false }, 'pages/wallet/topup/edit'],
  ])('%s', async (_, result, page) => {
    setStorage('token', 't');
    const backend = fakeBackend({ [SAVE]: ok(ORDER) });
    const pay = vi.fn(async () => result);
    setPaymentImplementation({ pay });
    await openApp('/pages/wallet/topup/edit');
    await click(tiles()[1]);
    await click(el().querySelector('[data-test="confirm"]'));
    await cancelDialog();
    await vi.advanceTimersByTimeAsync(500);
    expect(backend.calls(SAVE)).toHaveLength(0);
    await click(el().querySelector('[data-test="confirm"]'));
    await confirmDialog();
    await settle();
    expect(backend.last(SAVE)!.params).toEqual({ amount: '10', goodsName: '服务点充值' });
    expect(pay).toHaveBeenCalledWith('wxpay', ORDER);
    expect(topPage()!.route.path).toBe(page);
    if (result.ok) expect(topPage()!.query).toEqual({ prePayId: 'wx123' });
    else {
      await vi.advanceTimersByTimeAsync(1000);
      expect(dialogTexts()).toEqual([]);
      expect(toastTexts()).toEqual([]);
    }
  });
});
