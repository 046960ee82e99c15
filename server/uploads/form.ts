import type { FastifyRequest } from 'fastify';
import { BizError } from '../lib/envelope.ts';

export const MSG_UPLOAD_INCOMPLETE = '参数错误：上传内容不完整，请重新上传';
export const MSG_UPLOAD_TOO_MANY = '参数错误：上传内容过多';

export interface UploadForm {
  /** The first file part named `fileField`, if any. */
  file?: Buffer;
  fields: Map<string, string>;
}

/**
 * Reads a whole multipart form. Whatever goes wrong while the client's body is read (cut off
 * mid-part, no boundary, malformed part headers, limits) is the client's fault and answers a
 * refusal; only `tooLargeMsg` differs by route.
 */
export async function readUploadForm(
  request: FastifyRequest,
  opts: { fileField: string; maxFileBytes: number; tooLargeMsg: string },
): Promise<UploadForm> {
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: opts.maxFileBytes, files: 1 } })) {
      if (part.type === 'file') {
        const buf = await part.toBuffer();
        if (part.fieldname === opts.fileField && !file) file = buf;
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new BizError(opts.tooLargeMsg);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new BizError(MSG_UPLOAD_TOO_MANY);
    throw new BizError(MSG_UPLOAD_INCOMPLETE);
  }
  return { file, fields };
}
