import { UPLOAD_BURST_RULES } from '../../../uploads/uploads.ts';
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { UploadedPath } from '../../../../common/wire/uploads.ts';
import { UPLOAD_URL_PREFIX } from '../../../uploads/naming.ts';
import { BizError, ok } from '../../../lib/envelope.ts';
import { checkDecodes, ImageRefused, imageKind } from '../../../lib/image.ts';
import { readUploadForm } from '../../../uploads/form.ts';
import { releaseUpload, reserveUpload } from '../../../uploads/uploads.ts';
import { streamOf } from '../../../uploads/storage.ts';
import { IMAGE_TYPES } from '../../../uploads/naming.ts';
import { ANY_ROLE, Envelope, Params, Type } from '../../contract.ts';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MSG_NOT_IMAGE = '仅支持 JPG、PNG、GIF、WEBP 图片';
export const MSG_IMAGE_TOO_LARGE = '图片不能超过5MB';

/** Phone photos of 12 and 16 megapixels fit; a picture made to exhaust the decoder does not. */
export const MAX_IMAGE_PIXELS = 20_000_000;
export const MSG_IMAGE_TOO_MANY_PIXELS = '图片分辨率过高，请缩小后再上传';
export const MSG_IMAGE_UNREADABLE = '图片已损坏或无法识别，请重新选择';

// Documents the form: the handler reads the upload itself and says in its own words what is missing.
const ImageParts = Params({
  file: Type.Optional(Type.String({ contentMediaType: 'image/*', description: 'required: a JPG, PNG, GIF or WEBP picture, at most 5 MB' })),
});

/** /sp-admin/upload/* — the app sends the session token as "Authorization" here. */
const uploadRoutes: FastifyPluginAsync = async (app) => {
  // Each upload stores a file of its own.
  const image = {
    config: { roles: ANY_ROLE, countsEach: UPLOAD_BURST_RULES, upload: true },
    schema: { consumes: ['multipart/form-data'], body: ImageParts, response: { 200: Envelope(UploadedPath) } },
  };
  app.post('/image', image, async (request) => {
    if (!request.isMultipart()) throw new BizError('参数错误：file 不能为空');
    const { file: buf } = await readUploadForm(request, { fileField: 'file', maxFileBytes: MAX_IMAGE_BYTES, tooLargeMsg: MSG_IMAGE_TOO_LARGE });
    if (!buf) throw new BizError('参数错误：file 不能为空');
    const kind = imageKind(buf);
    if (!kind) throw new BizError(MSG_NOT_IMAGE);
    try {
      await checkDecodes(buf, MAX_IMAGE_PIXELS);
    } catch (err) {
      if (err instanceof ImageRefused) throw new BizError(err.reason === 'too-large' ? MSG_IMAGE_TOO_MANY_PIXELS : MSG_IMAGE_UNREADABLE);
      throw err;
    }
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await reserveUpload(app.db, app.dbEngine, request.user.id, name, buf.length, app.uploadRules.quotaBytes);
    try {
      await app.uploadStore.put(name, streamOf(buf), buf.length, IMAGE_TYPES[kind]);
    } catch (err) {
      await releaseUpload(app.db, name);
      throw err;
    }
    return ok(`${UPLOAD_URL_PREFIX}${name}`, { msg: '上传成功' });
  });
};

export default uploadRoutes;
