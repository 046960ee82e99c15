/**
 * Security headers for everything this server answers, and the Content-Security-Policy of the app
 * it serves: scripts, styles and fonts only from here (and the page's own inline blocks, by hash), pictures from here or made in the page
 * (data:, blob: for the camera), requests to here or to the API base the app was built for, forms
 * posting only here, and no framing.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import { textSetting } from '../config/settings.ts';

export interface SecurityOptions {
  /** The built app: hashes of its page's inline <style> blocks are allowed. */
  staticDir?: string;
  /**
   * Other origins the app may call (an app built with its API on another server). Defaults to the
   * origin of VITE_API_BASE, the setting the app is built with.
   */
  apiOrigins?: string[];
  /** The built back office under /admin/: its own policy, with the hashes of its own page's styles. */
  adminDir?: string;
}

/**
 * 'sha256-…' sources for each inline <script> of a page (the one that decides, before any file has
 * arrived, whether the page draws its login form); scripts with a src are covered by 'self'.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => (m[1] as string).trim())
    .map((m) => `'sha256-${createHash('sha256').update(m[1] as string).digest('base64')}'`);
}

/** 'sha256-…' sources for each inline <style> block of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1] as string).digest('base64')}'`,
  );
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(opts: SecurityOptions): Record<string, string[]> {
  const index = opts.staticDir ? join(opts.staticDir, 'index.html') : undefined;
  // Worked out from the built page itself, so a rebuilt page is never refused for a stale hash.
  const page = index && existsSync(index) ? readFileSync(index, 'utf8') : '';
  const styleHashes = inlineStyleHashes(page);
  const scriptHashes = inlineScriptHashes(page);
  const apiOrigins = (opts.apiOrigins ?? [textSetting('VITE_API_BASE') ?? '']).map(originOf).filter((o): o is string => !!o);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...styleHashes],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    // blob: the cropper reads the picture chosen on the device back from its object address.
    'connect-src': ["'self'", 'blob:', ...new Set(apiOrigins)],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The headers helmet writes for these options, worked out once: they are the same for every
 * answer, and building them (the policy's directives parsed and checked) per answer cost more
 * than a short list request's JSON.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * The back office's policy: like the app's, with the hashes of its own page, and requests to this
 * origin only (it has no API base of another server).
 */
export function adminContentSecurityPolicy(adminDir: string | undefined): Record<string, string[]> {
  return { ...contentSecurityPolicy({ staticDir: adminDir, apiOrigins: [] }), 'connect-src': ["'self'"], 'media-src': ["'self'"] };
}

const headersFor = (directives: Record<string, string[]>) =>
  securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives },
    xFrameOptions: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  });

/**
 * The headers that only a document reads: the content policy, the opener and agent-cluster
 * isolation, framing, and the old browsers' switches. A script, a style sheet, a picture or an
 * API answer is not a document and ignores them; the policy of a service worker is its script's.
 */
export const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/** Types a browser shows as a document of its own, where scripts may run. */
const DOCUMENT_TYPE = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i;

/** Whether an answer is a document (or a service worker's script) and needs the document's headers. */
export function isDocumentAnswer(contentType: unknown, serviceWorkerHeader: unknown): boolean {
  return (typeof contentType === 'string' && DOCUMENT_TYPE.test(contentType)) || serviceWorkerHeader === 'script';
}

/** The headers split into those every answer carries and those a document adds. */
function split(headers: Record<string, string>): { every: Record<string, string>; document: Record<string, string> } {
  const every: Record<string, string> = {};
  const document: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) ((DOCUMENT_HEADERS as readonly string[]).includes(name) ? document : every)[name] = value;
  return { every, document };
}

const isAdminUrl = (url: string) => url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?');

/**
 * Sets the headers on every answer of `app` itself as it is sent (the hook is on the root, and
 * every answer is sent through it, a refusal before any route too): those every answer needs,
 * and a document's own once the answer's type is known. The document's ~700 bytes went on each
 * of a page's files and API answers before.
 */
export async function registerSecurity(app: FastifyInstance, opts: SecurityOptions = {}): Promise<void> {
  const adminHeaders = split(headersFor(adminContentSecurityPolicy(opts.adminDir)));
  const headers = split(securityHeaders({
    // Written out in full: helmet's defaults would add upgrade-insecure-requests, which breaks the
    // app opened over plain http from a phone on the local network.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(opts) },
    xFrameOptions: { action: 'deny' },
    // Answers carry no cookies (the session travels in a header), and the phone shell shows the
    // uploaded pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  }));
  app.addHook('onSend', (request, reply, payload, done) => {
    const set = isAdminUrl(request.url) ? adminHeaders : headers;
    reply.headers(set.every);
    if (isDocumentAnswer(reply.getHeader('content-type'), request.headers['service-worker'])) reply.headers(set.document);
    done(null, payload);
  });
}
