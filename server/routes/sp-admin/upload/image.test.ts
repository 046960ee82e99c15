import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../../../test/client.ts';
import { body, makeApp, multipart, SIGNED_UPLOAD, uploadName } from '../../../test/helpers.ts';
import sharp from 'sharp';
import { MSG_UPLOAD_INCOMPLETE } from '../../../uploads/form.ts';
import { MAX_IMAGE_BYTES, MSG_IMAGE_TOO_MANY_PIXELS, MSG_IMAGE_UNREADABLE } from './image.ts';

// A whole 1 × 1 transparent PNG (the server decodes what it stores, so the checksums must hold).
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
);

let app: FastifyInstance;
let token: string;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-upload-test-'));
  app = await makeApp({ dataDir });
  token = (await signIn(app, '13800000005')).token;
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const upload = async (parts: ReturnType<typeof multipart>, auth: string | null) =>
  body<string>(
    await app.inject({
      method: 'POST',
      url: '/sp-admin/upload/image',
      payload: parts.payload,
      headers: { ...parts.headers, satoken: '', ...(auth === null ? {} : { authorization: auth }) },
    }),
  );

// The stored pictures; the upload sweep's clock probe (a dot file) may stand beside them for a moment.
const stored = () => readdirSync(join(dataDir, 'uploads')).filter((name) => !name.startsWith('.'));

describe('image upload', () => {
  it('stores a real PNG under a random name and serves it back', async () => {
    const res = await upload(multipart('file', 'face.png', PNG, 'image/png'), token);
    expect(res.code).toBe(200);
    expect(res.data).toMatch(SIGNED_UPLOAD);
    const name = uploadName(res.data);
    expect(readFileSync(join(dataDir, 'uploads', name))).toEqual(PNG);

    const served = await app.inject({ method: 'GET', url: res.data as string });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload).toEqual(PNG);
  });

  it('refuses what is not a small image, storing nothing', async () => {
    const before = stored().length;
    const oversize = Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]);
    const cases: Array<[ReturnType<typeof multipart>, string | null, number, string]> = [
      [multipart('file', 'a.png', PNG), null, 401, '请先登录'],
      [multipart('file', 'a.png', PNG), 'f'.repeat(64), 401, '登录已过期，请重新登录'],
      [multipart('file', 'a.png', Buffer.from('<svg onload=alert(1)>'), 'image/png'), token, 500, '仅支持 JPG、PNG、GIF、WEBP 图片'],
      [multipart('file', 'a.png', Buffer.alloc(0), 'image/png'), token, 500, '仅支持 JPG、PNG、GIF、WEBP 图片'],
      [multipart('file', 'big.png', oversize, 'image/png'), token, 500, '图片不能超过5MB'],
      [multipart('image', 'a.png', PNG, 'image/png'), token, 500, '参数错误：file 不能为空'],
    ];
    for (const [parts, auth, code, msg] of cases) {
      expect(await upload(parts, auth)).toEqual({ code, msg, data: null });
    }
    const plain = body(
      await app.inject({ method: 'POST', url: '/sp-admin/upload/image', headers: { authorization: token }, payload: {} }),
    );
    expect(plain.code).toBe(500);
    expect(stored().length).toBe(before);
  });

  it('refuses pictures by their size before decoding them, and broken pictures, storing nothing', async () => {
    const before = stored().length;
    const flat = await sharp({ create: { width: 4898, height: 4898, channels: 3, background: '#808080' } }).png().toBuffer();
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
    const cases: Array<[Buffer, string]> = [
      [flat, MSG_IMAGE_TOO_MANY_PIXELS],
      [photo.subarray(0, photo.length - 40), MSG_IMAGE_UNREADABLE],
      [Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(20)]), MSG_IMAGE_UNREADABLE],
    ];
    for (const [picture, msg] of cases) {
      expect(await upload(multipart('file', 'a.png', picture, 'image/png'), token)).toEqual({ code: 500, msg, data: null });
    }
    expect((await upload(multipart('file', 'a.jpg', photo, 'image/jpeg'), token)).code).toBe(200);
    expect(stored().length).toBe(before + 1);
  });

  it.each([
    ['cut off inside the file', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG\r\n`],
    ['cut off inside a part header', (b: string) => `--${b}\r\nContent-Disposition: form-da`],
    ['without any part', () => 'not a form at all'],
  ])('answers a body %s with a refusal', async (_, payload) => {
    const b = 'cut-boundary';
    const res = await app.inject({
      method: 'POST',
      url: '/sp-admin/upload/image',
      payload: payload(b),
      headers: { 'content-type': `multipart/form-data; boundary=${b}`, authorization: token },
    });
    expect(body(res)).toEqual({ code: 500, msg: MSG_UPLOAD_INCOMPLETE, data: null });
  });

  it.each(['..%2F..%2Fpackage.json', '..%2Fvelmora.db', 'ABCDEF0123456789ABCDEF0123456789.png', 'x.png', `${'a'.repeat(32)}.svg`])(
    'serves no file outside the stored names: %s',
    async (name) => {
      const res = await app.inject({ method: 'GET', url: `/files/upload/${name}` });
      expect(res.json()).toEqual({ code: 404, msg: '文件不存在', data: null });
    },
  );
});
