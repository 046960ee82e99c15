import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { APP_WEBVIEW_ORIGINS, corsOrigins } from './cors.ts';
import { testKeyPair } from '../test/helpers.ts';

describe('the allow-list setting', () => {
  it.each([
    [undefined, [...APP_WEBVIEW_ORIGINS]],
    ['', [...APP_WEBVIEW_ORIGINS]],
    ['none', []],
    ['https://app.example.com, capacitor://localhost', ['https://app.example.com', 'capacitor://localhost']],
    ['http://192.168.1.20:8080', ['http://192.168.1.20:8080']],
  ])('%j allows %j', (setting, origins) => {
    expect(corsOrigins(setting)).toEqual(origins);
  });

  it.each(['*', 'https://app.example.com/path', 'localhost'])('refuses %j, which is not an origin', (setting) => {
    expect(() => corsOrigins(setting)).toThrow(/not an origin/);
  });
});

describe('cross-origin requests', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair() });
  });
  afterAll(() => app.close());

  it.each(APP_WEBVIEW_ORIGINS)('the web view at %s may ask, with the headers the app sends', async (origin) => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/sp-admin/app/AppUser/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,satoken,app-version' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(expect.arrayContaining(['Content-Type', 'satoken', 'app-version']));

    const res = await app.inject({ method: 'GET', url: '/sp-admin/app/AppRole/getList', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.json().code).toBe(200);
  });

  it.each(['https://evil.example', 'null', 'http://localhost'])('another origin (%s) gets no permission', async (origin) => {
    const res = await app.inject({ method: 'GET', url: '/sp-admin/app/AppRole/getList', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await app.inject({ method: 'OPTIONS', url: '/sp-admin/app/AppRole/getList', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('a request without an origin (the H5 build on this server) is answered as before', async () => {
    const res = await app.inject({ method: 'GET', url: '/sp-admin/app/AppRole/getList' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json().code).toBe(200);
  });
});
