import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, dialogTexts, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, usePageTest, type Answer } from '@/app/test/harness';
import { navigateTo, registerPage, topPage } from '@/platform/navigation';
import { getStorage, setStorage } from '@/platform/storage';

registerPage('pages/wallet/wallet', async () => ({ default: defineComponent({ render: () => h('div', 'wallet') }) }));

const SAVE = '/level-one-server/app/WalletManage/topdownSave';

function signIn(wallet: unknown) {
  setStorage('token', 't');
  setStorage('info', { id: 7, name: '罗春花', fkId: 9, userType: 1, wallet });
}
const el = () => topElement();
const button = () => el().querySelector<HTMLButtonElement>('[data-test="send"]')!;
async function enter(value: string): Promise<void> {
  const input = el().querySelector<HTMLInputElement>('[data-test="quantity"]')!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flush();
}

describe('cash-out', () => {
  usePageTest();

  it.each([
    ['', false],
    ['0', false],
    ['-1', false],
    ['10.01', false],
    ['abc', false],
    ['0.5', true],
    ['10', true],
  ])('%j of a balance of 10: enabled %s', async (value, enabled) => {
    signIn(10);
    fakeBackend({});
    await openApp('/pages/wallet/topdown/edit');
    expect(el().querySelector('[data-test="balance"]')?.textContent).toBe('可用服务点数：10');
    await enter(value);
    expect(button().disabled).toBe(!enabled);
  });

  it.each<[string, Answer, { wallet: number; toast?: string; dialog?: string; error?: string; back: boolean }]>([
    ['200: lowered exactly, toast, back after 1500 ms', ok(null), { wallet: 0.1, toast: '兑现成功！', back: true }],
    ['another code passed on: its message, the balance stays', { code: 404, msg: '兑现数量不能超过可用服务点数' }, { wallet: 1.1, dialog: '兑现数量不能超过可用服务点数', back: false }],
    ['500: the wrapper’s message and the error text', { code: 500, msg: '服务繁忙' }, { wallet: 1.1, dialog: '服务繁忙', error: '兑现失败，请稍后重试', back: false }],
    ['no answer: the error text', 'network-error', { wallet: 1.1, error: '兑现失败，请稍后重试', back: false }],
  ])('%s', async (_, answer, want) => {
    signIn(1.1);
    const backend = fakeBackend({ [SAVE]: answer });
    await openApp('/pages/wallet/wallet');
    await navigateTo('/pages/wallet/topdown/edit');
    await settle();
    await enter('1');
    await click(button());
    await flush();
    expect(backend.last(SAVE)!.params).toEqual({ amount: '1', goodsName: '服务点兑现' });
    expect((getStorage('info') as { wallet: number }).wallet).toBe(want.wallet);
    if (want.toast) expect(toastTexts()).toContain(want.toast);
    if (want.dialog) expect(dialogTexts()).toContain(want.dialog);
    expect(el().querySelector('[data-test="error"]')?.textContent ?? '').toBe(want.error ?? '');
    await vi.advanceTimersByTimeAsync(1499);
    expect(topPage()!.route.path).toBe('pages/wallet/topdown/edit');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topPage()!.route.path).toBe(want.back ? 'pages/wallet/wallet' : 'pages/wallet/topdown/edit');
  });
});
