/**
 * Cross-origin access for the phone app. The installed app's web view runs at its own origin
 * (`https://localhost` on Android, `capacitor://localhost` on iOS) while the API lives elsewhere, so
 * those origins, and only the ones listed, may call the API. The H5 build is served by this server
 * itself and needs none of it.
 *
 * VELMORA_CORS_ORIGINS replaces the list: origins separated by commas, or "none" for no
 * cross-origin access at all.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { parseOrigins, textSetting } from '../config/settings.ts';

export const APP_WEBVIEW_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** The request headers the app sends (request wrapper and uploads). */
const APP_HEADERS = ['Content-Type', 'satoken', 'app-version', 'Authorization'];

/** The allowed origins from the setting; the web-view origins when it is not set. */
export function corsOrigins(setting: string | undefined = textSetting('VELMORA_CORS_ORIGINS')): string[] {
  if (setting === undefined || setting.trim() === '') return [...APP_WEBVIEW_ORIGINS];
  return parseOrigins(setting);
}

export async function registerCors(app: FastifyInstance, origins: string[] = corsOrigins()): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    // Same-origin requests carry no Origin header (or the server's own) and are left alone.
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: APP_HEADERS,
    credentials: false,
    maxAge: 600,
  });
}
