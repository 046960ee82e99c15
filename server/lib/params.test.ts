import { describe, expect, it } from 'vitest';
import { Params } from './params.ts';

const of = (fields: Record<string, string>) => new Params(new Map(Object.entries(fields)));

describe('text parameters', () => {
  it.each([
    ['a\u0000b', '参数错误：name 含有非法字符'],
    ['\u0000', '参数错误：name 含有非法字符'],
  ])('refuse %j', (value, msg) => {
    expect(() => of({ name: value }).optStr('name')).toThrow(msg);
    expect(() => of({ name: value }).optInt('name')).toThrow(msg);
  });

  it.each([
    ['  越南 腰果 ', '越南 腰果'],
    ['   ', undefined],
    ['%_\\', '%_\\'],
  ])('read %j as %j', (value, expected) => {
    expect(of({ name: value }).optStr('name')).toBe(expected);
  });
});
