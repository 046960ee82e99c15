import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { contentSecurityPolicy } from './security.ts';
import { testKeyPair } from '../test/helpers.ts';

const dist = mkdtempSync(join(tmpdir(), 'velmora-security-test-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
const splash = '#splash { position: fixed; }';
const decide = "if(!localStorage.getItem('token'))document.documentElement.classList.add('pre-login')";
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><style>${splash}</style><script>${decide}</script><div id="app"></div><script type="module" crossorigin src="/assets/index.js"></script>`,
);
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const directives = (header: string | string[] | number | undefined) =>
  new Map(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k as string, v]));

describe('security headers', () => {
  it('serves the app page, the API and files with the policy and the usual headers', async () => {
    const app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), staticDir: dist });
    try {
      for (const url of ['/', '/pages/login/login', '/sp-admin/app/Nothing/here', '/files/upload/x.png']) {
        const res = await app.inject({ method: 'GET', url });
        const csp = directives(res.headers['content-security-policy']);
        expect(csp.get('form-action'), url).toEqual(["'self'"]);
        expect(csp.get('frame-ancestors'), url).toEqual(["'none'"]);
        expect(csp.get('img-src'), url).toEqual(["'self'", 'data:', 'blob:']);
        // The page's inline script by its hash; the one with a src is the origin's own.
        expect(csp.get('script-src'), url).toEqual(["'self'", sha(decide)]);
        expect(csp.get('style-src'), url).toEqual(["'self'", sha(splash)]);
        expect(csp.has('upgrade-insecure-requests'), url).toBe(false);
        expect(res.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'cross-origin-opener-policy': 'same-origin',
        });
      }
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
