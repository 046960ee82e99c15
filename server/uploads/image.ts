/**
 * The app's picture upload: one JPG, PNG, GIF or WEBP picture of at most 5 MB that decodes within
 * its pixel limit, stored under a random name within the account's quota in the upload store.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { IMAGE_TYPES, UPLOAD_URL_PREFIX } from './naming.ts';
import { BizError } from '../lib/envelope.ts';
import { checkDecodes, ImageRefused, imageKind } from '../lib/image.ts';
import { readUploadForm } from './form.ts';
import { releaseUpload, reserveUpload } from './uploads.ts';
import { streamOf } from './storage.ts';
import type { DbOrTrx } from '../db/index.ts';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MSG_NOT_IMAGE = '仅支持 JPG、PNG、GIF、WEBP 图片';
export const MSG_IMAGE_TOO_LARGE = '图片不能超过5MB';

/** Phone photos of 12 and 16 megapixels fit; a picture made to exhaust the decoder does not. */
export const MAX_IMAGE_PIXELS = 20_000_000;
export const MSG_IMAGE_TOO_MANY_PIXELS = '图片分辨率过高，请缩小后再上传';
export const MSG_IMAGE_UNREADABLE = '图片已损坏或无法识别，请重新选择';

/**
 * Reads the form's `file`, checks it is a picture and stores it; answers its address. `owner` is
 * whose quota it counts against: the app account, or an operator as minus its id (operators are
 * not app accounts and their ids are a sequence of their own).
 */
export async function storeUploadedImage(
  app: FastifyInstance,
  request: FastifyRequest,
  owner: number = request.user.id,
  alsoIn?: (trx: DbOrTrx, name: string, bytes: number) => Promise<void>,
): Promise<string> {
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
  await reserveUpload(app.db, app.dbEngine, owner, name, buf.length, app.uploadRules.quotaBytes, alsoIn && ((trx) => alsoIn(trx, name, buf.length)));
  try {
    await app.uploadStore.put(name, streamOf(buf), buf.length, IMAGE_TYPES[kind]);
  } catch (err) {
    await releaseUpload(app.db, name);
    throw err;
  }
  return `${UPLOAD_URL_PREFIX}${name}`;
}
