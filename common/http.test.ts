import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { settle, dialogTexts, fakeBackend, flush, loadingShown, ok, openApp, TEST_BASE, toastTexts, usePageTest } from '@/app/test/harness';
import { toast } from '@/platform/ui';
import { appendQuery, http, isOk, requestLogLines, setRequestLogger, JSON_TYPE } from './http';
import { getStorage, setStorage } from '@/platform/storage';
import { registerPage, topPage } from '@/platform/navigation';
import { buildInfo } from '../app/build-info.ts';

registerPage('pages/index/index', async () => ({ default: defineComponent({ render: () => h('div', 'home') }) }));

usePageTest();

describe('request wrapper', () => {
  afterEach(async () => {
    vi.unstubAllGlobals();
  });

  it('sends the headers, appends GET data after an existing query, and encodes bodies by content type', async () => {
    const backend = fakeBackend({ '/a': ok(), '/b': ok(), '/c': ok() });
    await openApp('/pages/index/index');
    setStorage('token', 'tok-9');
    http.request({ url: '/a?phone=1', data: { x: 'y z', list: [1, 2] } });
    http.request({ url: '/b', method: 'POST', data: { n: 1 } });
    http.request({ url: '/c', method: 'POST', contentType: JSON_TYPE, data: { n: 1, nested: { k: 'v' } } });
    await flush();
    const [a, b, c] = backend.sent;
    expect(a.url).toBe(TEST_BASE + '/a?phone=1&x=y+z&list=1%2C2');
    expect(a.method).toBe('GET');
    expect(a.headers).toEqual({ 'app-version': buildInfo.versionName, 'Content-Type': 'application/x-www-form-urlencoded', satoken: 'tok-9' });
    expect(b.body).toBe('n=1');
    expect(JSON.parse(c.body!)).toEqual({ n: 1, nested: { k: 'v' } });
    expect(c.headers['Content-Type']).toBe(JSON_TYPE);
  });

  it('reads the token at the moment of the call and sends empty text without one', async () => {
    const backend = fakeBackend({ '/a': ok() });
    await openApp('/pages/index/index');
    http.request({ url: '/a' });
    setStorage('token', 'later');
    http.request({ url: '/a' });
    await flush();
    expect(backend.sent.map((r) => r.headers.satoken)).toEqual(['', 'later']);
  });

  it.each([
    [200, { success: 1, fail: 0, dialog: [] as string[] }],
    [201, { success: 1, fail: 0, dialog: [] }],
    [403, { success: 0, fail: 0, dialog: ['无权操作'] }],
    [500, { success: 0, fail: 1, dialog: ['无权操作'] }],
  ])('code %i: callbacks and dialog', async (code, expected) => {
    fakeBackend({ '/x': { code, msg: '无权操作', data: null } });
    await openApp('/pages/index/index');
    const success = vi.fn();
    const fail = vi.fn();
    http.request({ url: '/x', success, fail });
    await flush();
    expect(success).toHaveBeenCalledTimes(expected.success);
    expect(fail).toHaveBeenCalledTimes(expected.fail);
    // For 500, fail has run while the dialog is still waiting for its OK.
    expect(dialogTexts()).toEqual(expected.dialog);
  });

  it.each([
    [200, true],
    [201, true],
    [401, false],
    [403, false],
    [500, false],
  ])('code %i: the promise settles after the callbacks with the envelope only when it reached success', async (code, reached) => {
    fakeBackend({ '/x': { code, msg: '无权操作', data: 7 } });
    await openApp('/pages/index/index');
    const order: string[] = [];
    const done = http.request({ url: '/x', success: () => order.push('success'), fail: () => order.push('fail') }).then((res) => {
      order.push('settled');
      return res;
    });
    await flush();
    const res = await done;
    expect(order.at(-1)).toBe('settled');
    expect(res === null ? null : res.code).toBe(reached ? code : null);
    expect(isOk(res)).toBe(code === 200);
  });

  it('a request that gets no answer settles with null', async () => {
    fakeBackend({ '/x': 'network-error' });
    await openApp('/pages/index/index');
    const done = http.request({ url: '/x' });
    await flush();
    expect(await done).toBeNull();
  });

  it('401 from any page removes info and token, keeps menu, and lands on the login page without callbacks', async () => {
    fakeBackend({ '/x': { code: 401, msg: '请先登录' } });
    await openApp('/pages/index/index');
    setStorage('token', 't');
    setStorage('info', { id: 1 });
    setStorage('menu', [1, 2]);
    const success = vi.fn();
    const fail = vi.fn();
    http.request({ url: '/x', success, fail });
    await settle();
    expect(getStorage('token')).toBe('');
    expect(getStorage('info')).toBe('');
    expect(getStorage('menu')).toEqual([1, 2]);
    expect(topPage()?.route.path).toBe('pages/login/login');
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it.each([
    ['none', '当前网络不可用，请检查网络稍后重试'],
    ['wifi', '服务异常，请稍后重试'],
  ])('a request that gets no answer with network %s says %s and runs no callback', async (network, text) => {
    fakeBackend({ '/x': 'network-error' });
    vi.stubGlobal('navigator', { ...navigator, onLine: network !== 'none', connection: { type: network }, userAgent: navigator.userAgent });
    await openApp('/pages/index/index');
    const success = vi.fn();
    http.request({ url: '/x', success });
    await flush();
    expect(dialogTexts()).toEqual([text]);
    expect(loadingShown()).toBe(false);
    expect(success).not.toHaveBeenCalled();
  });

  it('times out after 60000 ms as a service failure', async () => {
    const never = vi.fn((_url: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    await openApp('/pages/index/index');
    vi.stubGlobal('fetch', never);
    http.request({ url: '/slow' });
    await vi.advanceTimersByTimeAsync(59999);
    expect(dialogTexts()).toEqual([]);
    expect(loadingShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(dialogTexts()).toEqual(['服务异常，请稍后重试']);
  });

  it('one loading indicator: shown unless loading is "false", hidden 500 ms after any answer', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    fakeBackend({ '/slow': async () => (await slow, ok()), '/quick': ok() });
    await openApp('/pages/index/index');
    http.request({ url: '/slow' });
    await flush();
    expect(loadingShown()).toBe(true);
    http.request({ url: '/quick', loading: 'false' });
    await flush();
    await vi.advanceTimersByTimeAsync(499);
    expect(loadingShown()).toBe(true);
    // The quiet request's answer hides the indicator the other request showed.
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(loadingShown()).toBe(false);
    release();
  });

  it('a toast takes the loading indicator\'s place, and the 500 ms hide does not cut it short', async () => {
    fakeBackend({ '/save': ok() });
    await openApp('/pages/index/index');
    await http.request({ url: '/save', success: () => toast('提交成功') });
    expect(loadingShown()).toBe(false);
    expect(toastTexts()).toEqual(['提交成功']);
    await vi.advanceTimersByTimeAsync(1400);
    expect(toastTexts()).toEqual(['提交成功']);
    await vi.advanceTimersByTimeAsync(300);
    expect(toastTexts()).toEqual([]);
  });

  it('an answer that is not the envelope counts as a service failure', async () => {
    await openApp('/pages/index/index');
    vi.stubGlobal('fetch', vi.fn(async () => ({ status: 502, text: async () => '<html>Bad gateway</html>' })));
    const success = vi.fn();
    http.request({ url: '/x', success });
    await flush();
    expect(dialogTexts()).toEqual(['服务异常，请稍后重试']);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('request log', () => {
  it('writes the banner lines and masks the six sensitive parameters, also in the address', () => {
    const [banner, line, closing] = requestLogLines('http://h/x?smsCode=1234&phone=138', {
      phone: '13800000001',
      password: 'p',
      rePassword: 'p',
      oldPassword: 'o',
      newPassword: 'n',
      smsCode: '123456',
      idCard: '110101199003071234',
      name: '张三',
    });
    expect(banner).toBe('*'.repeat(38) + '参数调式' + '*'.repeat(51));
    expect(closing).toBe('*'.repeat(96));
    expect(line).toBe(
      '请求地址:http://h/x?smsCode=******&phone=138 请求参数:' +
        JSON.stringify({ phone: '13800000001', password: '******', rePassword: '******', oldPassword: '******', newPassword: '******', smsCode: '******', idCard: '******', name: '张三' }),
    );
    for (const secret of ['123456', '110101199003071234', '1234&']) expect(line).not.toContain(secret);
  });

  it.each([
    ['passwords in any case', { Password: 'a1', PASSWORD: 'a2', pwd: 'a3', user_password: 'a4', new_pass: 'a5' }],
    ['verification codes', { code: 'b1', SmsCode: 'b2', sms_code: 'b3', verifyCode: 'b4', captcha: 'b5' }],
    ['identity numbers', { id_card: 'c1', IDCARD: 'c2', idNo: 'c3', ciphertextIdno: 'c4', identityNumber: 'c5' }],
    ['bank accounts', { bankAccount: 'd1', bank_account: 'd2', bankCardNo: 'd3', cardNo: 'd4' }],
    ['tokens', { token: 'e1', satoken: 'e2', accessToken: 'e3', Authorization: 'e4' }],
    ['nested records and lists', { user: { Password: 'f1', items: [{ token: 'f2' }] } }],
  ])('masks %s, in the parameters and in the address', (_, params) => {
    const secrets = JSON.stringify(params).match(/"[a-f]\d"/g)!.map((q) => q.slice(1, -1));
    const flat = Object.entries(params).filter(([, v]) => typeof v === 'string') as [string, string][];
    const query = flat.map(([k, v]) => `${encodeURIComponent(k)}=${v}`).join('&');
    const line = requestLogLines(`http://h/x?${query}#token=z9`, params)[1]!;
    for (const secret of [...secrets, 'z9']) expect(line).not.toContain(secret);
  });

  it('keeps codes that name a kind and everything else as sent', () => {
    const params = { typeCode: 'T01', currCode: 'CNY', entCode: 'E9', passTime: '2026-01-01', phone: '13800000001', name: '张三' };
    expect(requestLogLines('http://h/x?typeCode=T01&id=7', params)[1]).toBe(
      `请求地址:http://h/x?typeCode=T01&id=7 请求参数:${JSON.stringify(params)}`,
    );
  });

  it('logs every request before sending it', async () => {
    const lines: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200, text: async () => JSON.stringify(ok()) })));
    http.ip = 'http://api';
    setRequestLogger((l) => lines.push(l));
    http.request({ url: '/y', data: { password: 'abc' }, loading: 'false' });
    expect(lines[1]).toBe('请求地址:http://api/y 请求参数:{"password":"******"}');
    vi.unstubAllGlobals();
  });

  it('appends queries with the right separator', () => {
    expect(appendQuery('/a', '')).toBe('/a');
    expect(appendQuery('/a', 'b=1')).toBe('/a?b=1');
    expect(appendQuery('/a?x=1', 'b=1')).toBe('/a?x=1&b=1');
  });
});
