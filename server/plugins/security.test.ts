import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { contentSecurityPolicy, DOCUMENT_HEADERS } from './security.ts';
import { testKeyPair } from '../test/helpers.ts';

const dist = mkdtempSync(join(tmpdir(), 'velmora-security-test-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
const splash = '#splash { position: fixed; }';
const decide = "if(!localStorage.getItem('token'))document.documentElement.classList.add('pre-login')";
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><style>${splash}</style><script>${decide}</script><div id="app"></div><script type="module" crossorigin src="/assets/index.js"></script>`,
);
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'assets', 'index.js'), 'export {};');
writeFileSync(join(dist, 'assets', 'index.css'), 'a{}');
writeFileSync(join(dist, 'assets', 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting();');
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const directives = (header: string | string[] | number | undefined) =>
  new Map(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k as string, v]));

describe('security headers', () => {
  // What every answer carries, whatever it is.
  const everyAnswer = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
  };

  it.each([
    ['the entry page', '/', {}],
    ['a client-side route', '/pages/login/login', {}],
    ['a picture that is a document when opened', '/assets/mark.svg', {}],
    ['the service worker, whose policy is its script', '/sw.js', { 'service-worker': 'script' }],
  ])('serves %s with the policy and the document headers', async (_what, url, headers) => {
    const app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), staticDir: dist });
    try {
      const res = await app.inject({ method: 'GET', url, headers });
      const csp = directives(res.headers['content-security-policy']);
      expect(csp.get('form-action'), url).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors'), url).toEqual(["'none'"]);
      expect(csp.get('img-src'), url).toEqual(["'self'", 'data:', 'blob:']);
      // The page's inline script by its hash; the one with a src is the origin's own.
      expect(csp.get('script-src'), url).toEqual(["'self'", sha(decide)]);
      expect(csp.get('style-src'), url).toEqual(["'self'", sha(splash)]);
      expect(csp.has('upgrade-insecure-requests'), url).toBe(false);
      expect(res.headers).toMatchObject({
        ...everyAnswer,
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
        'origin-agent-cluster': '?1',
        'x-permitted-cross-domain-policies': 'none',
      });
    } finally {
      await app.close();
    }
  });

  it.each([
    ['an API answer', '/sp-admin/app/Nothing/here', 'application/json'],
    ['a missing file', '/files/upload/x.png', 'application/json'],
    ['a script', '/assets/index.js', 'javascript'],
    ['a style sheet', '/assets/index.css', 'text/css'],
    ['the service worker fetched as a plain file', '/sw.js', 'javascript'],
  ])('serves %s with the headers every answer needs, none of a document\'s', async (_what, url, type) => {
    const app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), staticDir: dist });
    try {
      const res = await app.inject({ method: 'GET', url });
      expect(String(res.headers['content-type'])).toContain(type);
      expect(res.headers).toMatchObject(everyAnswer);
      for (const name of DOCUMENT_HEADERS) expect(res.headers[name], `${url} ${name}`).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('gives a refusal sent before any route (the request budget) the same headers', async () => {
    const app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), staticDir: dist, requestBudget: { perSecond: 0.001, burst: 1, maxAddresses: 10 } });
    try {
      await app.inject({ method: 'GET', url: '/sp-admin/app/Nothing/here' });
      const refused = await app.inject({ method: 'GET', url: '/sp-admin/app/Nothing/here' });
      expect(refused.json().msg).toMatch(/请求过于频繁/);
      expect(refused.headers).toMatchObject(everyAnswer);
    } finally {
      await app.close();
    }
  });

  it.each([
    [undefined, ["'self'", 'blob:']],
    [['https://api.example.com/base/'], ["'self'", 'blob:', 'https://api.example.com']],
    [['not an address', 'http://10.0.0.2:8080'], ["'self'", 'blob:', 'http://10.0.0.2:8080']],
  ])('lets the app call its API base %j and read its own object addresses (blob:), nothing else', (apiOrigins, expected) => {
    expect(contentSecurityPolicy({ apiOrigins })['connect-src']).toEqual(expected);
  });
});
