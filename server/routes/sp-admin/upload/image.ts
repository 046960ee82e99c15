import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { imageKind, UPLOAD_URL_PREFIX } from '../../../files.ts';
import { BizError, ok } from '../../../lib/envelope.ts';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MSG_NOT_IMAGE = '仅支持 JPG、PNG、GIF、WEBP 图片';
export const MSG_IMAGE_TOO_LARGE = '图片不能超过5MB';

export { imageKind };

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
    await writeFile(join(app.uploadDir, name), buf, { flag: 'wx', mode: 0o600 });
    return ok(`${UPLOAD_URL_PREFIX}${name}`, { msg: '上传成功' });
  });
};

export default uploadRoutes;
