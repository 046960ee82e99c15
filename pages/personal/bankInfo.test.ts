import { beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogTexts, fakeBackend, ok, openApp, settle, toastTexts, topElement, type, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { setStorage } from '@/platform/storage';

const SAVE = '/sp-admin/app/AppUser/saveBankInfo';
const input = (name: string) => topElement().querySelector(`input[name="${name}"]`) as HTMLInputElement;

usePageTest();

describe('bank card', () => {
  beforeEach(() => {
    setStorage('token', 'tok-7');
    setStorage('info', { id: 7, userType: 4 });
  });

  it('shows the settlement bank whatever the backend keeps, and the account it returns', async () => {
    fakeBackend({ '/sp-admin/app/AppUser/getBankInfo': ok({ bankName: '别的银行', bankAccount: '6222000011112222' }) });
    await openApp('/pages/personal/bankInfo');
    expect(input('bankName').value).toBe('中国农业银行');
    expect(input('bankName').disabled).toBe(true);
    expect(input('bankAccount').value).toBe('6222000011112222');
  });

  it.each(['', '1234', '4111111111111112', '41111111111111a1'])('saving account %j reports the malformed number and sends nothing', async (account) => {
    const backend = fakeBackend({ '/sp-admin/app/AppUser/getBankInfo': ok({ bankAccount: '' }) });
    await openApp('/pages/personal/bankInfo');
    await type(input('bankAccount'), account);
    await click(topElement().querySelector('[data-test="save"]'));
    expect(dialogTexts()).toEqual(['银行账号格式不正确']);
    expect(backend.calls(SAVE)).toHaveLength(0);
  });

  it('saves a valid account with the bank name, then returns to the personal tab', async () => {
    const backend = fakeBackend({
      '/sp-admin/app/AppUser/getBankInfo': ok({ bankAccount: '' }),
      [SAVE]: ok(null),
      '/sp-admin/app/AppUser/getAuth': ok({ auth: 1, face: 1 }),
    });
    await openApp('/pages/personal/bankInfo');
    await type(input('bankAccount'), '4111 1111 1111 1111');
    await click(topElement().querySelector('[data-test="save"]'));
    const sent = backend.last(SAVE)!;
    expect(sent.method).toBe('POST');
    expect(sent.url).not.toContain('4111');
    expect(sent.params).toEqual({ bankName: '中国农业银行', bankAccount: '4111111111111111' });
    expect(toastTexts()).toContain('提交成功');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(topPage()?.route.path).toBe('pages/personal/personal');
  });
});
