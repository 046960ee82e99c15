/**
 * Build steps for the web app's first screen: the entry page's code named in index.html, Vant's
 * icon font kept on our own origin, and brotli + gzip copies of the built files for the server.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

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

export function iconFontOnOrigin(): Plugin {
  return {
    name: 'velmora:icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      return { code: localIconFont(code), map: null };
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
