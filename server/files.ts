import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail } from './lib/envelope.ts';
import { IMAGE_TYPES, UPLOAD_NAME, UPLOAD_URL_PREFIX } from './uploads/naming.ts';
import { SIGNATURE_PARAM, signatureOpens } from './uploads/private.ts';

export const MENU_ICON_DIR = fileURLToPath(new URL('./assets/menu/', import.meta.url));
export const MENU_ICON_URL_PREFIX = '/files/menu/';
/** Pictures of the demo banners and news, served like the menu icons. */
export const PICTURE_DIRS = {
  banner: fileURLToPath(new URL('./assets/banner/', import.meta.url)),
  news: fileURLToPath(new URL('./assets/news/', import.meta.url)),
  goods: fileURLToPath(new URL('./assets/goods/', import.meta.url)),
  licence: fileURLToPath(new URL('./assets/licence/', import.meta.url)),
} as const;
export const pictureUrl = (kind: keyof typeof PICTURE_DIRS, name: string): string => `/files/${kind}/${name}`;

const MENU_ICON_NAME = /^[a-z0-9-]{1,40}\.svg$/;

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

/**
 * Serves uploaded images, the menu icons and the demo pictures. An <img> sends no session header,
 * so an upload (a licence, a signed agreement) opens only with the signature its answer carried
 * for a session that still lives (uploads/private.ts), and no cache may keep it; the server's own
 * pictures are public. This is the only way to an upload, whichever store keeps it (a bucket's
 * objects are private and streamed through here).
 */
export const fileRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(`${UPLOAD_URL_PREFIX}:name`, async (request, reply) => {
    const match = UPLOAD_NAME.exec(request.params.name);
    const signed = match && (await signatureOpens(app.pictureKey, request.params.name, request.query[SIGNATURE_PARAM], app.pictureSessions));
    // Unsigned, signed for another file or an ended session, or missing: all alike, so none tells a stored name.
    const file = signed ? await app.uploadStore.open(request.params.name) : null;
    if (!match || !file) return reply.header('cache-control', 'private, no-store').send(fail('文件不存在', 404));
    return reply
      .type(IMAGE_TYPES[match[1] as keyof typeof IMAGE_TYPES])
      .header('content-length', file.bytes)
      .header('cache-control', 'private, no-store')
      .send(file.body);
  });

  const svgRoute = (prefix: string, dir: string) =>
    app.get<{ Params: { name: string } }>(`${prefix}:name`, async (request, reply) => {
      const ok = MENU_ICON_NAME.test(request.params.name);
      const body = ok ? await readOrNull(join(dir, request.params.name)) : null;
      if (!body) return fail('文件不存在', 404);
      return reply
        .type('image/svg+xml')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=86400')
        .send(body);
    });
  svgRoute(MENU_ICON_URL_PREFIX, MENU_ICON_DIR);
  for (const [kind, dir] of Object.entries(PICTURE_DIRS)) svgRoute(`/files/${kind}/`, dir);
};
