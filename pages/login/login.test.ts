import { beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog, dialogTexts, fakeBackend, flush, ok, openApp, click, type, topElement, toastTexts, settle, usePageTest } from '@/app/test/harness';
import { registerPage, topPage } from '@/platform/navigation';
import { getStorage, setStorage } from '@/platform/storage';
import { setPublicKey } from '@/common/format/util';
import { generateKeyPairSync, privateDecrypt, constants } from 'node:crypto';
import { on } from '@/common/events';
import { defineComponent, h } from 'vue';

const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const decipher = (b64: string) => privateDecrypt({ key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(b64, 'base64')).toString();

// A stand-in home tab, so the forward after login has somewhere to land.
registerPage('pages/index/index', async () => ({ default: defineComponent({ render: () => h('div', { class: 'home-stub' }, 'home') }) }));

const loginAnswer = { tokenInfo: { tokenValue: 'tok-1' }, appUser: { id: 7, userType: 1, name: '张三' }, per_list: [3, 1] };

async function fill(phone: string, password: string, agree: boolean) {
  const page = topElement();
  await type(page.querySelector('input[name="phone"]'), phone);
  await type(page.querySelector('input[name="password"]'), password);
  if (agree) await click(page.querySelector('[data-test="agree"]'));
}

usePageTest();

describe('login page', () => {
  beforeEach(() => {
    setPublicKey(keys.publicKey);
  });

  it.each([
    ['', 'pw', true, '手机号不能为空'],
    ['1380000', 'pw', true, '请输入正确的手机号'],
    ['12800000001', 'pw', true, '请输入正确的手机号'],
    ['13800000001', '', true, '请输入密码'],
    ['13800000001', 'pw', false, '请同意并勾选协议'],
  ])('phone %j password %j agreed %s reports %s and sends nothing', async (phone, password, agree, message) => {
    const backend = fakeBackend();
    await openApp('/pages/login/login');
    await fill(phone, password, agree);
    await click(topElement().querySelector('[data-test="login"]'));
    expect(dialogTexts()).toEqual([message]);
    expect(backend.sent).toHaveLength(0);
  });

  it('empties storage, sends enciphered fields, stores the login state and forwards to home after 1000 ms', async () => {
    let answeredAt = 0;
    const backend = fakeBackend({
      '/sp-admin/app/AppUser/login': () => {
        answeredAt = Date.now();
        return ok(loginAnswer);
      },
    });
    await openApp('/pages/login/login');
    setStorage('token', 'stale');
    setStorage('menu', [9]);
    let firedAt = 0;
    const getMenu = vi.fn(() => (firedAt = Date.now()));
    on('getMenu', getMenu);
    await fill('13800000001', 'Secret123', true);
    await click(topElement().querySelector('[data-test="login"]'));
    // Web Crypto works off the main thread: wait for the request to go out.
    await vi.waitFor(() => expect(backend.last('/sp-admin/app/AppUser/login')).toBeTruthy());
    await flush();

    const req = backend.last('/sp-admin/app/AppUser/login')!;
    expect(req.method).toBe('POST');
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers.satoken).toBe('');
    expect(decipher(req.params.phone)).toBe('13800000001');
    expect(decipher(req.params.password)).toBe('Secret123');
    expect(req.params.checked).toBe('true');
    expect(req.params.appVersion).toBe('113');
    // The inputs keep the clear values.
    expect((topElement().querySelector('input[name="phone"]') as HTMLInputElement).value).toBe('13800000001');

    expect(getStorage('token')).toBe('tok-1');
    expect(getStorage('info')).toEqual(loginAnswer.appUser);
    expect(getStorage('menu')).toEqual([3, 1]);
    expect(toastTexts()).toContain('登录成功');

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(getMenu).toHaveBeenCalledTimes(1);
    expect(firedAt - answeredAt).toBe(1000);
    expect(topPage()?.route.path).toBe('pages/index/index');
  });

  it('a refused login shows the backend message and leaves nothing stored', async () => {
    fakeBackend({ '/sp-admin/app/AppUser/login': { code: 500, msg: '手机号或密码错误' } });
    await openApp('/pages/login/login');
    setStorage('token', 'old');
    setStorage('info', { id: 1 });
    setStorage('menu', [1]);
    await fill('13800000001', 'wrong', true);
    await click(topElement().querySelector('[data-test="login"]'));
    await vi.waitFor(() => expect(dialogTexts()).toEqual(['手机号或密码错误']));
    expect([getStorage('token'), getStorage('info'), getStorage('menu')]).toEqual(['', '', '']);
    expect(topPage()?.route.path).toBe('pages/login/login');
    await confirmDialog();
  });

  it('with a stored token forwards to home without showing the form', async () => {
    fakeBackend();
    setStorage('token', 'tok');
    await openApp('/pages/login/login');
    await settle();
    expect(topPage()?.route.path).toBe('pages/index/index');
  });

  it.each([
    ['13800000001999', '13800000001'],
    ['138a00', '13800'],
  ])('the phone input turns %j into %j', async (typed, kept) => {
    fakeBackend();
    await openApp('/pages/login/login');
    const input = topElement().querySelector('input[name="phone"]') as HTMLInputElement;
    await type(input, typed);
    expect(input.value).toBe(kept);
  });

  it('asks for the device on open without reading the window sizes, which would force a layout', async () => {
    const sizes = [vi.spyOn(window, 'innerWidth', 'get'), vi.spyOn(window, 'innerHeight', 'get'), vi.spyOn(window, 'devicePixelRatio', 'get')];
    const backend = fakeBackend({ '/sp-admin/app/AppUser/login': () => ok(loginAnswer) });
    await openApp('/pages/login/login');
    await fill('13800000001', 'secret1', true);
    await click(topElement().querySelector('[data-test="login"]'));
    await vi.waitFor(() => expect(backend.last('/sp-admin/app/AppUser/login')).toBeTruthy());
    expect(backend.last('/sp-admin/app/AppUser/login')!.params.deviceMode).toMatch(/\S/);
    for (const spy of sizes) expect(spy).not.toHaveBeenCalled();
  });

  it('face login asks for the agreement first', async () => {
    fakeBackend();
    await openApp('/pages/login/login');
    await click(topElement().querySelector('[data-test="face-login"]'));
    expect(toastTexts()).toContain('请同意并勾选协议');
  });
});
