import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { testKeyPair } from '../server/test/helpers.ts';
import { localIconFont, writeCompressedCopies } from './build-assets.ts';

const dist = mkdtempSync(join(tmpdir(), 'velmora-assets-test-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
mkdirSync(join(dist, 'assets'));
const script = 'export const greeting = "你好";\n'.repeat(200);
writeFileSync(join(dist, 'index.html'), `<!doctype html><div id="app"></div>${'<p>首页</p>'.repeat(200)}`);
writeFileSync(join(dist, 'assets', 'app-abc123.js'), script);
writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), 'export {};');
writeFileSync(join(dist, 'assets', 'logo-abc123.png'), Buffer.alloc(4096, 7));
writeCompressedCopies(dist);

describe('compressed copies of the build', () => {
  it('are written for text files worth compressing, and decode to the original', () => {
    const file = join(dist, 'assets', 'app-abc123.js');
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(script);
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(script);
    expect(existsSync(join(dist, 'index.html.br'))).toBe(true);
    // Too small to gain, or not text: left alone.
    expect(existsSync(join(dist, 'assets', 'tiny-abc123.js.br'))).toBe(false);
    expect(existsSync(join(dist, 'assets', 'logo-abc123.png.br'))).toBe(false);
  });

  it.each([
    ['br, gzip', 'br', 'application/javascript; charset=utf-8'],
    ['gzip', 'gzip', 'application/javascript; charset=utf-8'],
    ['', undefined, 'application/javascript; charset=utf-8'],
  ])('are served for Accept-Encoding "%s" with the file\'s own type', async (accept, encoding, type) => {
    const app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), staticDir: dist });
    try {
      const res = await app.inject({ method: 'GET', url: '/assets/app-abc123.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const raw = res.rawPayload;
      const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      expect(text.toString()).toBe(script);
    } finally {
      await app.close();
    }
  });

  it('serve the app page compressed on a client-side route too, always fetched fresh', async () => {
    const app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), staticDir: dist });
    try {
      const res = await app.inject({ method: 'GET', url: '/pages/login/login', headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<div id="app">');
    } finally {
      await app.close();
    }
  });
});

describe('the icon font', () => {
  const face = (display: string, sources: string) =>
    `.a{color:red}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:${display};src:${sources}}.b{}`;
  const embedded = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB) format("woff2")';

  it.each([
    ['a protocol-relative remote copy', `${embedded},url(//at.alicdn.com/t/font.woff?t=1) format("woff")`],
    ['an https remote copy', `${embedded}, url("https://cdn.example.com/font.ttf") format("truetype")`],
    ['only the embedded copy', embedded],
  ])('keeps only the embedded copy and swaps in late (%s)', (_, sources) => {
    expect(localIconFont(face('auto', sources))).toBe(face('swap', embedded));
  });

  it('leaves other font faces as they are', () => {
    const other = '@font-face{font-family:mine;font-display:block;src:url(//fonts.example.com/x.woff) format("woff")}';
    expect(localIconFont(other)).toBe(other);
  });
});
