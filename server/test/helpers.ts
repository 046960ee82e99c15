import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildAppOptions } from '../app.ts';
import { seedDemo } from '../db/seed.ts';
import { generateKeyPair, type KeyPair } from '../keys.ts';
import type { Envelope } from '../lib/envelope.ts';

let sharedKeys: KeyPair | undefined;
/** One RSA pair for the whole test file; generating one per app is slow. */
export const testKeyPair = (): KeyPair => (sharedKeys ??= generateKeyPair());

/** A seeded app on an in-memory database. */
export async function makeApp(opts: Partial<BuildAppOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({ dbFile: ':memory:', keyPair: testKeyPair(), ...opts });
  await seedDemo(app.db);
  return app;
}

/** Enciphers a field the way the app does: Web Crypto RSA-OAEP / SHA-256, base64. */
export async function encipher(publicKeyPem: string, text: string): Promise<string> {
  const der = Buffer.from(publicKeyPem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
  const key = await crypto.subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
  const cipher = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(text));
  return Buffer.from(cipher).toString('base64');
}

export function form(fields: Record<string, string>): Pick<InjectOptions, 'payload' | 'headers'> {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export const body = <T = unknown>(res: LightMyRequestResponse): Envelope<T> => {
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json<Envelope<T>>();
};

export interface LoginData {
  tokenInfo: { tokenName: string; tokenValue: string };
  appUser: Record<string, unknown>;
  per_list: number[];
}

export async function loginRaw(app: FastifyInstance, fields: Record<string, string>): Promise<Envelope<LoginData>> {
  return body<LoginData>(await app.inject({ method: 'POST', url: '/sp-admin/app/AppUser/login', ...form(fields) }));
}

export async function login(app: FastifyInstance, phone: string, password = 'Velmora2026'): Promise<LoginData> {
  const res = await loginRaw(app, {
    phone: await encipher(app.publicKeyPem, phone),
    password: await encipher(app.publicKeyPem, password),
    checked: 'true',
    deviceMode: 'test',
    appVersion: '1.1.3',
  });
  if (res.code !== 200 || !res.data) throw new Error(`login failed: ${res.msg}`);
  return res.data;
}

export const sessionCount = (app: FastifyInstance): number =>
  (app.db.prepare('SELECT COUNT(*) AS n FROM session').get() as { n: number }).n;

/** A multipart/form-data body with one file part. */
export function multipart(
  field: string,
  filename: string,
  content: Buffer,
  type = 'application/octet-stream',
): Pick<InjectOptions, 'payload' | 'headers'> {
  const boundary = '----velmora-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
