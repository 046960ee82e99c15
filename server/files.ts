import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail } from './lib/envelope.ts';

export const MENU_ICON_DIR = fileURLToPath(new URL('./assets/menu/', import.meta.url));
export const UPLOAD_URL_PREFIX = '/files/upload/';
export const MENU_ICON_URL_PREFIX = '/files/menu/';

// Only names this server itself hands out are served, so no request can reach outside the folder.
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
const MENU_ICON_NAME = /^[a-z0-9-]{1,40}\.svg$/;

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

/** Serves uploaded images and the menu icons. Both are public: an <img> sends no session header. */
export const fileRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(`${UPLOAD_URL_PREFIX}:name`, async (request, reply) => {
    const match = UPLOAD_NAME.exec(request.params.name);
    const body = match ? await readOrNull(join(app.uploadDir, request.params.name)) : null;
    if (!match || !body) return fail('文件不存在', 404);
    return reply
      .type(IMAGE_TYPES[match[1] as string] as string)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(body);
  });

  app.get<{ Params: { name: string } }>(`${MENU_ICON_URL_PREFIX}:name`, async (request, reply) => {
    const ok = MENU_ICON_NAME.test(request.params.name);
    const body = ok ? await readOrNull(join(MENU_ICON_DIR, request.params.name)) : null;
    if (!body) return fail('文件不存在', 404);
    return reply
      .type('image/svg+xml')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(body);
  });
};
