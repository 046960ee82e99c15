import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { testKeyPair } from '../server/test/helpers.ts';
import { appFilesLoader, filesLoadedByPage, iconFontAsFile, localIconFont, preLoginHtml, writeCompressedCopies } from './build-assets.ts';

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

describe('the icon font as a file of its own', () => {
  it('moves the embedded font out of the stylesheet into a file named by its content', () => {
    const font = Buffer.from('wOF2 the glyphs');
    const dir = join(dist, 'fonts');
    const css = iconFontAsFile(`@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2")}`, dir, join(dist, 'css'));
    const named = /url\(\.\.\/fonts\/(vant-icon-[0-9a-f]{12}\.woff2)\) format\("woff2"\)/.exec(css);
    expect(named).not.toBeNull();
    expect(readFileSync(join(dir, named![1] as string))).toEqual(font);
    expect(css).not.toContain('base64');
  });
});

describe('the login form in the page', () => {
  const page = [
    '<head><title>x</title><!-- pre-login --><style>#pre-login{}</style><script>decide()</script><!-- /pre-login -->',
    '<script type="module" crossorigin src="/assets/index-a.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/vendor-b.js">',
    '<link rel="stylesheet" crossorigin href="/assets/index-c.css">',
    '<link rel="stylesheet" crossorigin href="/assets/login-d.css">',
    '</head><body><div id="splash"></div>',
    '<!-- pre-login --><div id="pre-login"><label><!--line-icon:phone:pl-icon--><input name="phone"></label></div><!-- /pre-login -->',
    '<div id="app"></div></body>',
  ].join('\n');

  it('is drawn with the app form\'s own icons on the web, and left out of the phone app', () => {
    const web = preLoginHtml(page, true);
    expect(web).toMatch(/<label><svg class="pl-icon" viewBox="0 0 24 24"[^>]*><path d="M8 2\.75h8[^"]*"\/><\/svg><input name="phone">/);
    const native = preLoginHtml(page, false);
    expect(native).not.toMatch(/pre-login|decide|line-icon/);
    expect(native).toContain('<div id="splash"></div>');
    expect(() => preLoginHtml(page.replace('line-icon:phone', 'line-icon:bell'), true)).toThrow(/unknown icon: bell/);
  });

  it('has its own script load the stylesheets in their order, the preloads and the entry, nothing lost', () => {
    const loaded = filesLoadedByPage(page);
    expect(loaded.replace(/<script>\(function \(sheets[\s\S]*?<\/script>/, '')).not.toMatch(/\/assets\//);
    const head = /<head>[\s\S]*<\/head>/.exec(loaded)![0];
    // The page's own inline blocks stay where they were, the loader after them.
    expect(head).toContain('<script>decide()</script>');
    expect(head.indexOf('decide()')).toBeLessThan(head.indexOf('<script>(function (sheets'));
    expect(head).toContain(`<script>${appFilesLoader(['/assets/index-c.css', '/assets/login-d.css'], ['/assets/vendor-b.js'], '/assets/index-a.js')}</script>`);
    expect(() => filesLoadedByPage(page.replace(/<script type="module"[^>]*><\/script>/, ''))).toThrow(/no entry script/);
  });
});
