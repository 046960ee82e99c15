import { beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync, privateDecrypt, constants } from 'node:crypto';
import { click, confirmDialog, dialogTexts, fakeBackend, flush, ok, openApp, settle, toastTexts, topElement, type, usePageTest } from '@/app/test/harness';
import { topPage } from '@/platform/navigation';
import { setPublicKey } from '@/common/format/util';

const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const decipher = (b64: string) => privateDecrypt({ key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(b64, 'base64')).toString();

const SMS = '/sp-admin/app/AppUser/getPhoneSmsCode';
const REGISTER = '/sp-admin/app/AppUser/register';

const input = (name: string) => topElement().querySelector(`input[name="${name}"]`) as HTMLInputElement;
const smsButton = () => topElement().querySelector('[data-test="sms"]') as HTMLButtonElement;

async function fill(phone: string, smsCode: string, password: string, rePassword: string, agree: boolean) {
  await type(input('phone'), phone);
  await type(input('smsCode'), smsCode);
  await type(input('password'), password);
  await type(input('rePassword'), rePassword);
  if (agree) await click(topElement().querySelector('[data-test="agree"]'));
}

usePageTest();

describe('registration', () => {
  beforeEach(() => {
    setPublicKey(keys.publicKey);
  });

  it('counts down 60 s after the code was sent, ignoring taps meanwhile', async () => {
    const backend = fakeBackend({ [SMS]: ok(null) });
    await openApp('/pages/login/register?type=3');
    await click(smsButton());
    expect(dialogTexts()).toEqual(['请输入正确的手机号']);
    expect(backend.sent).toHaveLength(0);
    await confirmDialog();

    await type(input('phone'), '13800000001');
    await click(smsButton());
    expect(backend.last(SMS)?.url).toMatch(/\/sp-admin\/app\/AppUser\/getPhoneSmsCode\?phone=13800000001$/);
    expect(toastTexts()).toContain('发送成功');
    const labels: string[] = [smsButton().textContent!.trim()];
    await vi.advanceTimersByTimeAsync(1000);
    labels.push(smsButton().textContent!.trim());
    await click(smsButton());
    await vi.advanceTimersByTimeAsync(58000);
    labels.push(smsButton().textContent!.trim());
    await vi.advanceTimersByTimeAsync(1000);
    labels.push(smsButton().textContent!.trim());
    expect(labels).toEqual(['获取验证码', '重新获取(59)', '重新获取(1)', '获取短信']);
    expect(backend.calls(SMS)).toHaveLength(1);

    // The button works again, and a second countdown starts from 60.
    await click(smsButton());
    expect(backend.calls(SMS)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(smsButton().textContent!.trim()).toBe('重新获取(59)');
  });

  it('two quick taps send one request, the button off while it is on its way, and count down once a second', async () => {
    const answers: Array<() => void> = [];
    const backend = fakeBackend({ [SMS]: () => new Promise((r) => answers.push(() => r(ok(null)))) });
    await openApp('/pages/login/register?type=3');
    await type(input('phone'), '13800000001');
    await click(smsButton());
    expect(smsButton().disabled).toBe(true);
    await click(smsButton());
    expect(backend.calls(SMS)).toHaveLength(1);
    answers.forEach((answer) => answer());
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(smsButton().textContent!.trim()).toBe('重新获取(59)');
    await vi.advanceTimersByTimeAsync(59000);
    expect(smsButton().textContent!.trim()).toBe('获取短信');
    await vi.advanceTimersByTimeAsync(3000);
    expect(smsButton().textContent!.trim()).toBe('获取短信');
  });

  it('a refused code request starts no countdown', async () => {
    fakeBackend({ [SMS]: { code: 500, msg: '发送过于频繁' } });
    await openApp('/pages/login/register?type=3');
    await type(input('phone'), '13800000001');
    await click(smsButton());
    expect(dialogTexts()).toEqual(['发送过于频繁']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(smsButton().textContent!.trim()).toBe('获取验证码');
    expect(smsButton().disabled).toBe(false);
  });

  it.each([
    ['', '', '', '', false, '请输入正确的手机号码'],
    ['1380000', '1234', 'pw', 'pw', true, '请输入正确的手机号码'],
    ['13800000001', '', 'pw', 'px', false, '请输入验证码'],
    ['13800000001', '1234', '', 'px', false, '请输入密码'],
    ['13800000001', '1234', 'pw', 'px', false, '两次输入不一致'],
    ['13800000001', '1234', 'pw', 'pw', false, '请同意并勾选协议'],
  ])('phone %j code %j password %j/%j agreed %s reports %s and sends nothing', async (phone, code, password, rePassword, agree, message) => {
    const backend = fakeBackend();
    await openApp('/pages/login/register?type=3');
    await fill(phone, code, password, rePassword, agree);
    await click(topElement().querySelector('[data-test="register"]'));
    expect(dialogTexts()).toEqual([message]);
    expect(backend.sent).toHaveLength(0);
  });

  it('sends the number and both passwords enciphered, then opens the login page 1000 ms after "注册成功"', async () => {
    const backend = fakeBackend({ [REGISTER]: ok(null) });
    await openApp('/pages/login/register?type=3');
    await fill('13800000001', '246810', 'Secret#1', 'Secret#1', true);
    await click(topElement().querySelector('[data-test="register"]'));
    await vi.waitFor(() => expect(backend.last(REGISTER)).toBeTruthy());
    await flush();

    const req = backend.last(REGISTER)!;
    expect(req.method).toBe('POST');
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect([decipher(req.params.phone), decipher(req.params.password), decipher(req.params.rePassword)]).toEqual(['13800000001', 'Secret#1', 'Secret#1']);
    expect(req.params).toMatchObject({ smsCode: '246810', type: '3', checked: 'true' });
    expect(input('phone').value).toBe('13800000001');
    expect(toastTexts()).toContain('注册成功');

    await vi.advanceTimersByTimeAsync(999);
    expect(topPage()?.route.path).toBe('pages/login/register');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topPage()?.route.path).toBe('pages/login/login');
  });

  it('either eye icon shows or hides both passwords', async () => {
    fakeBackend();
    await openApp('/pages/login/register?type=3');
    const types = () => [input('password').type, input('rePassword').type];
    expect(types()).toEqual(['password', 'password']);
    await click(topElement().querySelector('[data-test="eye-repassword"]'));
    expect(types()).toEqual(['text', 'text']);
    await click(topElement().querySelector('[data-test="eye-password"]'));
    expect(types()).toEqual(['password', 'password']);
  });
});
