import { describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync, privateDecrypt, constants } from 'node:crypto';
import { verify, type Rule } from './rules/verify';
import { isBankAccount } from './rules/shared';
import { encrypt, getDate, setPublicKey } from './format/util';
import { hasAuth, getUser } from './auth';
import { setStorage } from '@/platform/storage';

describe('verify', () => {
  it('reports only the first failing rule, in list order', () => {
    const rules: Rule[] = [
      { name: 'a', checkType: 'notnull', errorMsg: 'A' },
      { name: 'b', checkType: 'phone', errorMsg: 'B' },
      { name: 'c', checkType: 'same', checkRule: 'x', errorMsg: 'C' },
    ];
    expect(verify.check({ a: '', b: '', c: 'y' }, rules)).toBe(false);
    expect(verify.error).toBe('A');
    expect(verify.check({ a: '1', b: '', c: 'y' }, rules)).toBe(false);
    expect(verify.error).toBe('B');
    expect(verify.check({ a: '1', b: '13912345678', c: 'x' }, rules)).toBe(true);
  });

  it.each([
    ['notnull', '', false],
    ['notnull', '  ', false],
    ['notnull', [], false],
    ['notnull', ['true'], true],
    ['notnull', 0, true],
    ['phoneno', '13800000001', true],
    ['phoneno', '19912345678', true],
    ['phoneno', '12800000001', false],
    ['phoneno', '1380000000', false],
    ['phoneno', '138000000011', false],
    ['phone', '', false],
    ['bank', '6222020200112345671', false],
    ['bank', '4111111111111111', true],
    ['bank', '4111 1111 1111 1111', true],
    ['bank', '411111111111111', false],
    ['bank', '41111111111111a1', false],
  ] as const)('%s on %j passes: %s', (checkType, value, passes) => {
    expect(verify.check({ f: value }, [{ name: 'f', checkType, errorMsg: 'x' }])).toBe(passes);
  });

  it('bank accounts need the Luhn check digit: one changed digit fails', () => {
    expect(isBankAccount('6011111111111117')).toBe(true);
    expect(isBankAccount('6011111111111118')).toBe(false);
    expect(isBankAccount('6011111111111127')).toBe(false);
  });
});

describe('util', () => {
  it.each([
    ['day', new Date(2026, 0, 5), '2026-01-05'],
    ['lm', new Date(2026, 11, 23), '2025-12-23'],
    ['lm', new Date(2028, 1, 29), '2027-02-28'],
  ] as const)('getDate(%s) on %s', (kind, now, text) => {
    expect(getDate(kind, now)).toBe(text);
  });

  it.each([
    ['Web Crypto', false],
    ['the JavaScript fallback (no Web Crypto, as on plain http)', true],
  ])('enciphers with RSA-OAEP SHA-256 through %s so the backend can decipher it, and differently each time', async (_, insecure) => {
    if (insecure) vi.stubGlobal('crypto', {});
    try {
      const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
      setPublicKey(keys.publicKey);
      const a = await encrypt('密码Abc123');
      const b = await encrypt('密码Abc123');
      expect(a).not.toBe(b);
      expect(Buffer.from(a, 'base64')).toHaveLength(256);
      const clear = privateDecrypt({ key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(a, 'base64')).toString();
      expect(clear).toBe('密码Abc123');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([false, true])('refuses to encipher without a key (no Web Crypto: %s)', async (insecure) => {
    if (insecure) vi.stubGlobal('crypto', {});
    setPublicKey('');
    await expect(encrypt('x')).rejects.toThrow();
    vi.unstubAllGlobals();
  });
});

describe('login state helpers', () => {
  it.each([
    [undefined, true],
    [{ id: 1 }, true],
    [{ id: 1, auth: 0 }, false],
    [{ id: 1, auth: '0' }, false],
    [{ id: 1, auth: 1 }, true],
    [{ id: 1, auth: '2' }, true],
  ])('hasAuth with %j is %s', (info, expected) => {
    if (info) setStorage('info', info);
    expect(hasAuth()).toBe(expected);
    expect(getUser()).toEqual(info ?? '');
  });
});
