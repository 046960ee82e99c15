/*
 * Checks how stored picture paths are joined to the API base and that full addresses pass through
 * unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http } from '../http';
import { imageUrl } from './imageUrl';

describe('imageUrl', () => {
  const base = http.ip;
  // `http` is one shared object, so the base changed by a case must be put back.
  afterEach(() => {
    http.ip = base;
  });

  it.each([
    ['/upload/a.png', 'http://api.test/upload/a.png'],
    ['upload/a.png', 'http://api.test/upload/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTP://cdn.example.com/a.png', 'HTTP://cdn.example.com/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j is shown as %j', (path, shown) => {
    http.ip = 'http://api.test';
    expect(imageUrl(path)).toBe(shown);
  });
});
