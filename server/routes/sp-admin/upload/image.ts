import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UPLOAD_URL_PREFIX } from '../../../files.ts';
import { BizError, ok } from '../../../lib/envelope.ts';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MSG_NOT_IMAGE = '仅支持 JPG、PNG、GIF、WEBP 图片';
export const MSG_IMAGE_TOO_LARGE = '图片不能超过5MB';

/** The image kind by its leading bytes; the declared name and type are not trusted. */
export function imageKind(buf: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  const head = buf.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp';
  }
  return undefined;
}

/** /sp-admin/upload/* — the app sends the session token as "Authorization" here. */
const uploadRoutes: FastifyPluginAsync = async (app) => {
  app.post('/image', async (request) => {
    if (!request.isMultipart()) throw new BizError('参数错误：file 不能为空');
    const part = await request.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new BizError('参数错误：file 不能为空');
    let buf: Buffer;
    try {
      buf = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new BizError(MSG_IMAGE_TOO_LARGE);
      throw err;
    }
    const kind = imageKind(buf);
    if (!kind) throw new BizError(MSG_NOT_IMAGE);
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await writeFile(join(app.uploadDir, name), buf, { flag: 'wx', mode: 0o644 });
    return ok(`${UPLOAD_URL_PREFIX}${name}`, { msg: '上传成功' });
  });
};

export default uploadRoutes;
