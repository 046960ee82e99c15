/**
 * Build steps for the web app's first screen: the entry page's code named in index.html, Vant's
 * icon font kept on our own origin, and brotli + gzip copies of the built files for the server.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { LINE_ICONS, lineIconSvg, type LineIconName } from '../components/line-icon/icons.ts';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The file types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt', '.map', '.ico', '.xml']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes `file.br` and `file.gz` beside each compressible file of `dir` (recursively); returns their names. */
export function writeCompressedCopies(dir: string): string[] {
  const written: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    const info = statSync(file);
    if (info.isDirectory()) {
      written.push(...writeCompressedCopies(file));
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name)) || info.size < MIN_BYTES) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    // A copy that is not smaller would only cost the client a decoding step.
    for (const [ext, copy] of [['.br', br], ['.gz', gz]] as const) {
      if (copy.length >= body.length) continue;
      writeFileSync(file + ext, copy);
      written.push(file + ext);
    }
  }
  return written;
}

/** Compressed copies of everything the build wrote, for a static server that serves them as they are. */
export function precompress(options: { enabled: boolean }): Plugin {
  let outDir = '';
  return {
    name: 'velmora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      // After every other plugin has written its files (index.html included).
      order: 'post',
      sequential: true,
      handler() {
        if (options.enabled) writeCompressedCopies(outDir);
      },
    },
  };
}

/**
 * Vant's icon font: the embedded woff2 serves every browser we support, so the remote copy it names
 * after it is dropped (our content policy would refuse it anyway, and log an error), and icons
 * draw in a fallback face rather than holding text back while the font decodes.
 */
export function localIconFont(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/g, (face) =>
    face
      .replace(/font-display:\s*[a-z-]+/, 'font-display:swap')
      .replace(/,\s*url\((?:["']?)(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, ''),
  );
}

/**
 * The font embedded in `css` written to a file of `dir` and named by its address relative to
 * `from`: as a file it is fetched only when a page draws a glyph of it, instead of riding in the
 * stylesheet every first screen waits for (25 KiB of the 28 KiB of Vant's shared CSS).
 */
export function iconFontAsFile(css: string, dir: string, from: string): string {
  return css.replace(/url\((["']?)data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\1\)/g, (_whole, _q, data: string) => {
    const font = Buffer.from(data, 'base64');
    const file = join(dir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, font);
    return `url(${relative(from, file).replace(/\\/g, '/')})`;
  });
}

export function iconFontOnOrigin(): Plugin {
  let cacheDir = '';
  return {
    name: 'velmora:icon-font',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'velmora-icon-font');
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(file)) return null;
      return { code: iconFontAsFile(localIconFont(code), cacheDir, dirname(file)), map: null };
    },
  };
}

function chunkOf(bundle: OutputBundle, source: string): OutputChunk | undefined {
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && item.facadeModuleId?.replace(/\\/g, '/').endsWith('/' + source)) return item;
  }
  return undefined;
}

/** The chunk of `source` and every chunk it imports statically, with their stylesheets. */
export function preloadsOf(bundle: OutputBundle, source: string): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    js.push(chunk.fileName);
    const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
    for (const file of meta?.importedCss ?? []) if (!css.includes(file)) css.push(file);
    for (const dep of chunk.imports) {
      const next = bundle[dep];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(chunkOf(bundle, source));
  return { js, css };
}

/**
 * Names the entry page's chunk (and what it imports) in index.html, so the browser fetches it with
 * the app's own code instead of after the app has started and asked for it.
 */
export function preloadEntryPage(source: string): Plugin {
  let base = '/';
  return {
    name: 'velmora:preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const { js, css } = preloadsOf(bundle, source);
        if (!js.length) throw new Error(`entry page ${source} is not in the bundle`);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of js) {
          if (html.includes(`${base}${file}"`)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' });
        }
        for (const file of css) {
          if (html.includes(`${base}${file}"`)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' });
        }
        return { html, tags };
      },
    },
  };
}

const PRE_LOGIN = /[ \t]*<!-- pre-login -->[\s\S]*?<!-- \/pre-login -->\n?/g;

/**
 * The login form index.html draws before the app has loaded: its icons filled in from the ones
 * the app's own form draws, or the whole of it left out (the phone app keeps its splash: its files
 * are on the device, and the shell's splash covers the start anyway).
 */
export function preLoginHtml(html: string, keep: boolean): string {
  if (!keep) return html.replace(PRE_LOGIN, '');
  return html.replace(/<!--line-icon:(\w+):([\w-]+)-->/g, (_whole, name: string, className: string) => {
    if (!(name in LINE_ICONS)) throw new Error(`index.html names an unknown icon: ${name}`);
    return lineIconSvg(name as LineIconName, className);
  });
}

export function preLoginForm(options: { enabled: boolean }): Plugin {
  return {
    name: 'velmora:pre-login',
    transformIndexHtml: { order: 'pre', handler: (html) => preLoginHtml(html, options.enabled) },
  };
}

/**
 * The page's own script that loads the app's files: the stylesheets (in their order) and module
 * preloads, then the entry script once the page is parsed and the stylesheets are in (as a module
 * script in the page would wait for both). When the page draws its own login form, only once
 * that form is on the screen: fetched and parsed before it, thirty files' worth of CSS and script
 * took the renderer's main thread from the first frame. The timer loads them where no paint is
 * reported (a hidden tab). Where the splash stays, at once.
 */
export function appFilesLoader(sheets: string[], modules: string[], entry: string): string {
  return `(function (sheets, modules, entry) {
  var d = document, started = false, ran = false, waiting = sheets.length, parsed = d.readyState !== 'loading';
  var add = function (rel, href) {
    var link = d.createElement('link');
    link.rel = rel;
    link.crossOrigin = '';
    link.href = href;
    d.head.appendChild(link);
    return link;
  };
  var run = function () {
    if (!started || ran || waiting > 0 || !parsed) return;
    ran = true;
    var script = d.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    d.head.appendChild(script);
  };
  var sheetIn = function () {
    waiting--;
    run();
  };
  var load = function () {
    if (started) return;
    started = true;
    modules.concat(entry).forEach(function (href) { add('modulepreload', href); });
    sheets.forEach(function (href) {
      var link = add('stylesheet', href);
      link.onload = link.onerror = sheetIn;
    });
    run();
  };
  if (!parsed) d.addEventListener('DOMContentLoaded', function () { parsed = true; run(); });
  if (!d.documentElement.classList.contains('pre-login')) return load();
  try {
    new PerformanceObserver(function (list) {
      if (list.getEntriesByName('first-contentful-paint').length) load();
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    requestAnimationFrame(function () { setTimeout(load); });
  }
  setTimeout(load, 300);
})(${JSON.stringify(sheets)}, ${JSON.stringify(modules)}, ${JSON.stringify(entry)});`;
}

/**
 * Takes the app's stylesheets and scripts out of the page's markup and has `appFilesLoader`, an
 * inline script at the end of the head, load them: in the head each stylesheet held back the
 * first paint, and at the end of the body their fetching and parsing still took the first frame
 * of the form the page draws itself.
 */
export function filesLoadedByPage(html: string): string {
  const head = /<head>[\s\S]*?<\/head>/.exec(html);
  if (!head) return html;
  const sheets: string[] = [];
  const modules: string[] = [];
  let entry: string | undefined;
  const rest = head[0].replace(/[ \t]*<(?:link rel="(stylesheet|modulepreload)"[^>]*>|script type="module"[^>]*><\/script>)\n?/g, (tag, rel?: string) => {
    const href = /(?:href|src)="([^"]+)"/.exec(tag)?.[1];
    if (!href) throw new Error(`no address in ${tag.trim()}`);
    if (rel === 'stylesheet') sheets.push(href);
    else if (rel === 'modulepreload') modules.push(href);
    else entry = href;
    return '';
  });
  if (!entry) throw new Error('the page names no entry script');
  return html.replace(head[0], rest.replace('</head>', `  <script>${appFilesLoader(sheets, modules, entry)}</script>\n  </head>`));
}

export function appFilesLoadedByPage(options: { enabled: boolean }): Plugin {
  return {
    name: 'velmora:files-loaded-by-page',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => (options.enabled ? filesLoadedByPage(html) : html) },
  };
}
