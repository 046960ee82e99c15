import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hasRole, isBankAccount, isMobile, isSettlementAccount, meetsPasswordRule, parseCooperEntrust, userTypeName, type RoleName } from './shared';

describe('shared rules', () => {
  it.each([
    ['13800000001', true],
    [' 19912345678 ', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['', false],
    [null, false],
  ])('mobile %j → %s', (value, expected) => expect(isMobile(value)).toBe(expected));

  it.each([
    ['6222020000000000000', true],
    ['6011 1111 1111 1117', true],
    ['6011111111111118', false],
    ['601111111111111', false],
    ['60111111111111170000', false],
    ['601111111111111a', false],
  ])('bank account %j → %s', (value, expected) => expect(isBankAccount(value)).toBe(expected));

  // A verification's account: digits only, 8 to 32 of them, no check digit.
  it.each([
    ['12345678', true],
    ['1234 5678 9012', true],
    ['6011111111111118', true],
    ['1'.repeat(25), true],
    ['9'.repeat(32), true],
    ['1234567', false],
    ['1'.repeat(33), false],
    ['1234-5678-9012', false],
    ['        ', false],
    [null, false],
  ])('settlement account %j → %s', (value, expected) => expect(isSettlementAccount(value)).toBe(expected));

  it.each([
    ['abcd1234', true],
    ['abcd!234', true],
    ['abcdefgh', true],
    ['12345678', false],
    ['abc123', false],
    ['abcdefgh123456789', false],
    ['abcd 1234', false],
    ['密码abcd1234', false],
  ])('password %j → %s', (value, expected) => expect(meetsPasswordRule(value)).toBe(expected));

  it.each([
    ['{"cooper_entrust":1}', 1],
    [{ cooper_entrust: '2' }, 2],
    ['{"cooper_entrust":null}', undefined],
    ['{"other":1}', undefined],
    ['{broken', undefined],
    ['{"cooper_entrust":"x"}', undefined],
    [null, undefined],
    [3, undefined],
  ])('cooper_entrust_cfg %j → %s', (cfg, expected) => expect(parseCooperEntrust(cfg)).toBe(expected));

  it.each([
    [1, '边民'],
    ['2', '组长'],
    [6, '合作社'],
    [7, ''],
    [undefined, ''],
  ])('user type %j is named %j', (code, name) => expect(userTypeName(code)).toBe(name));

  it('imports nothing, so the backend can load it under Node as it is', () => {
    const source = readFileSync('common/rules/shared.ts', 'utf8');
    expect(source).not.toMatch(/^\s*(import|export .* from)\b/m);
  });
});

describe('hasRole', () => {
  it.each([
    [{ userType: 2 }, ['leader'], true],
    [{ userType: '2' }, ['leader'], true],
    [{ userType: ' 3 ' }, ['purchaser'], true],
    [{ userType: 1 }, ['resident', 'leader'], true],
    [{ userType: 2 }, ['resident', 'leader'], true],
    [{ userType: 3 }, ['resident', 'leader'], false],
    [5, ['merchant'], true],
    ['5', ['merchant'], true],
    [{ userType: '' }, ['resident'], false],
    [{ userType: null }, ['resident'], false],
    [{}, ['resident'], false],
    ['', ['resident'], false],
    [null, ['leader'], false],
    [{ userType: 'x' }, ['leader'], false],
    [{ userType: 2 }, [], false],
  ] as const)('%j holds one of %j: %s', (user, roles, expected) => {
    expect(hasRole(user, ...(roles as readonly RoleName[]))).toBe(expected);
  });
});
