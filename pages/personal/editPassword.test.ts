import { beforeEach, describe, expect, it } from 'vitest';
import { click, confirmDialog, dialogTexts, fakeBackend, flush, ok, openApp, settle, topElement, type, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { getStorage, setStorage } from '@/platform/storage';

const MODIFY = '/sp-admin/app/AppUser/modifyPassword';
const LOGOUT = '/sp-admin/app/AppUser/logout';
const HINT = '密码必须是8-16位英文字母、数字、字符组合（不能是纯数字）';

const input = (field: string) => topElement().querySelector(`input[name="${field}"]`) as HTMLInputElement;

async function fill(oldPassword: string, newPassword: string, rePassword: string) {
  await type(input('oldPassword'), oldPassword);
  await type(input('newPassword'), newPassword);
  await type(input('rePassword'), rePassword);
  await click(topElement().querySelector('[data-test="submit"]'));
}

usePageTest();

describe('password change', () => {
  beforeEach(() => {
    setStorage('token', 'tok-7');
    setStorage('info', { id: 7, userType: 1 });
    setStorage('menu', [1]);
  });

  it.each([
    ['old1', '', 'abcd1234', '请输入新密码'],
    ['', '', '', '请输入新密码'],
    ['', 'abc123', 'zzz', '两次输入不一致'],
    ['', 'abcd1234', 'abcd1235', '两次输入不一致'],
  ])('old %j, new %j, repeated %j reports %s and sends nothing', async (oldPassword, newPassword, rePassword, message) => {
    const backend = fakeBackend();
    await openApp('/pages/personal/editPassword');
    await fill(oldPassword, newPassword, rePassword);
    expect(dialogTexts()).toEqual([message]);
    expect(backend.sent).toHaveLength(0);
  });

  it.each(['abc123', '12345678', 'abcd 1234'])('a new password %j against the hint is sent, and the backend refusal is shown', async (password) => {
    const backend = fakeBackend({ [MODIFY]: { code: 500, msg: HINT } });
    await openApp('/pages/personal/editPassword');
    expect(topElement().textContent).toContain(HINT);
    await fill('old', password, password);
    expect(backend.last(MODIFY)?.params).toEqual({ oldPassword: 'old', newPassword: password, rePassword: password });
    expect(dialogTexts()).toEqual([HINT]);
    expect(backend.calls(LOGOUT)).toHaveLength(0);
  });

  it('sends the change, then clears the login state only once the sign-out is confirmed', async () => {
    let confirmLogout!: () => void;
    const backend = fakeBackend({
      [MODIFY]: ok(null),
      [LOGOUT]: () => new Promise((r) => (confirmLogout = () => r(ok(null)))),
    });
    await openApp('/pages/personal/editPassword');
    // No rule applies to the old password.
    await fill('', 'abcd!234', 'abcd!234');

    const change = backend.last(MODIFY)!;
    expect(change.method).toBe('POST');
    expect(change.params).toEqual({ oldPassword: '', newPassword: 'abcd!234', rePassword: 'abcd!234' });
    expect(change.url).not.toContain('abcd');
    expect(dialogTexts()).toEqual(['修改成功，请重新登录']);
    expect(backend.last(LOGOUT)?.params.appUserId).toBe('7');
    expect(getStorage('token')).toBe('tok-7');

    confirmLogout();
    await flush();
    await settle();
    expect([getStorage('token'), getStorage('info'), getStorage('menu')]).toEqual(['', '', '']);
    expect(topPage()?.route.path).toBe('pages/login/login');
  });

  it('a refused change keeps the user signed in', async () => {
    const backend = fakeBackend({ [MODIFY]: { code: 500, msg: '旧密码不正确' } });
    await openApp('/pages/personal/editPassword');
    await fill('wrong', 'abcd1234', 'abcd1234');
    expect(dialogTexts()).toEqual(['旧密码不正确']);
    await confirmDialog();
    expect(backend.calls(LOGOUT)).toHaveLength(0);
    expect(getStorage('token')).toBe('tok-7');
    expect(topPage()?.route.path).toBe('pages/personal/editPassword');
  });

  it('each eye icon shows only its own row', async () => {
    fakeBackend();
    await openApp('/pages/personal/editPassword');
    await click(topElement().querySelector('[data-test="eye-newPassword"]'));
    expect(['oldPassword', 'newPassword', 'rePassword'].map((f) => input(f).type)).toEqual(['password', 'text', 'password']);
    await click(topElement().querySelector('[data-test="eye-newPassword"]'));
    expect(input('newPassword').type).toBe('password');
  });
});
