import { describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync, privateDecrypt, constants } from 'node:crypto';
import { dialogTexts, flush, openApp, fakeBackend, usePageTest } from '@/app/test/harness';
import { setPublicKey } from '../format/util';
import { checkForm, encipheredCopy } from './form';
import { accepted } from '../http';

usePageTest();

describe('form helpers', () => {
  it('checkForm shows only the first failing rule', async () => {
    fakeBackend();
    await openApp('/pages/login/login');
    expect(checkForm({ a: '', b: '' }, [
      { name: 'a', checkType: 'notnull', errorMsg: '甲不能为空' },
      { name: 'b', checkType: 'notnull', errorMsg: '乙不能为空' },
    ])).toBe(false);
    await flush();
    expect(dialogTexts()).toEqual(['甲不能为空']);
  });

  it('encipheredCopy enciphers only the named fields of a copy and leaves the record clear', async () => {
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    setPublicKey(keys.publicKey);
    const record = { phone: '13800000001', password: 'pw', checked: ['true'] };
    vi.useRealTimers();
    const copy = (await encipheredCopy(record, ['password'], 'x'))!;
    expect(record.password).toBe('pw');
    expect(copy.phone).toBe('13800000001');
    expect(copy.checked).toEqual(['true']);
    expect(copy.checked).not.toBe(record.checked);
    expect(privateDecrypt({ key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(String(copy.password), 'base64')).toString()).toBe('pw');
    vi.useFakeTimers();
  });

  it.each([
    [{ code: 200, msg: '' }, '', true, []],
    [{ code: 400, msg: '余额不足' }, '', false, ['余额不足']],
    [{ code: 400, msg: '' }, '操作失败', false, ['操作失败']],
    [{ code: 201, msg: '' }, '', false, []],
  ])('accepted(%j, %j)', async (res, fallback, ok, dialogs) => {
    fakeBackend();
    await openApp('/pages/login/login');
    expect(accepted(res as never, fallback)).toBe(ok);
    await flush();
    expect(dialogTexts()).toEqual(dialogs);
  });
});
