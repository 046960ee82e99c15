import { describe, expect, it } from 'vitest';
import { apiBase } from './build-app.ts';

describe('the API base address of the phone build', () => {
  it.each([
    ['https://api.example.com', { base: 'https://api.example.com' }],
    ['https://api.example.com/', { base: 'https://api.example.com' }],
    [' https://api.example.com:8443/velmora/ ', { base: 'https://api.example.com:8443/velmora' }],
    ['http://192.168.1.20:8080', { base: 'http://192.168.1.20:8080', warning: expect.stringMatching(/https/) }],
  ])('%j builds against %j', (value, expected) => {
    expect(apiBase(value)).toEqual(expected);
  });

  it.each([
    [undefined, /must be set/],
    ['', /must be set/],
    ['api.example.com', /not an address/],
    ['ftp://api.example.com', /http or https/],
    ['https://api.example.com/?x=1', /no query/],
    ['http://localhost:8080', /phone itself/],
    ['http://127.0.0.1:8080', /phone itself/],
  ])('%j is refused', (value, message) => {
    const result = apiBase(value);
    expect(result).toEqual({ error: expect.stringMatching(message) });
  });
});
