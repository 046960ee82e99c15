/**
 * Face pictures as the sandbox compares them: decoded from JPEG or PNG with pure-JS decoders and
 * reduced to a small greyscale grid, from which the perceptual hash is taken.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { BizError } from '../lib/envelope.ts';
import { imageKind } from '../files.ts';

export const MAX_FACE_BYTES = 5 * 1024 * 1024;
/** Larger pictures are refused before decoding, so a crafted header cannot exhaust memory. */
export const MAX_FACE_PIXELS = 24_000_000;

export const MSG_FACE_EMPTY = '人脸图片不能为空';
export const MSG_FACE_NOT_IMAGE = '人脸图片格式不正确，仅支持 JPG、PNG 图片';
export const MSG_FACE_TOO_LARGE = '人脸图片不能超过5MB';
export const MSG_FACE_UNREADABLE = '人脸图片无法识别，请重新拍摄';

export interface GreyImage {
  width: number;
  height: number;
  /** One luma value (0–255) per pixel, row by row. */
  grey: Float64Array;
}

function toGrey(width: number, height: number, rgba: Uint8Array | Buffer): GreyImage {
  const grey = new Float64Array(width * height);
  for (let i = 0, j = 0; i < grey.length; i++, j += 4) {
    grey[i] = 0.299 * (rgba[j] as number) + 0.587 * (rgba[j + 1] as number) + 0.114 * (rgba[j + 2] as number);
  }
  return { width, height, grey };
}

function pngSize(buf: Buffer): { width: number; height: number } | undefined {
  // IHDR is always the first chunk: width and height follow the chunk type.
  if (buf.length < 24 || buf.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** Decodes a JPEG or PNG picture, or throws a BizError with a message for the person taking it. */
export function decodePicture(buf: Buffer): GreyImage {
  if (buf.length === 0) throw new BizError(MSG_FACE_EMPTY);
  if (buf.length > MAX_FACE_BYTES) throw new BizError(MSG_FACE_TOO_LARGE);
  const kind = imageKind(buf);
  try {
    if (kind === 'jpg') {
      const img = jpeg.decode(buf, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_FACE_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 256,
      });
      if (!img.width || !img.height) throw new Error('empty picture');
      return toGrey(img.width, img.height, img.data);
    }
    if (kind === 'png') {
      const size = pngSize(buf);
      if (!size || size.width * size.height > MAX_FACE_PIXELS) throw new Error('bad size');
      const img = PNG.sync.read(buf);
      if (!img.width || !img.height) throw new Error('empty picture');
      return toGrey(img.width, img.height, img.data);
    }
  } catch {
    throw new BizError(MSG_FACE_UNREADABLE);
  }
  throw new BizError(MSG_FACE_NOT_IMAGE);
}

/**
 * The picture's base64 text as the face page sends it: with or without a "data:" prefix, and with
 * "+" possibly turned into blanks by a client that did not escape the form value.
 */
export function pictureFromBase64(text: string | undefined): Buffer {
  let b64 = (text ?? '').trim();
  const comma = b64.startsWith('data:') ? b64.indexOf(',') : -1;
  if (comma >= 0) b64 = b64.slice(comma + 1);
  b64 = b64.replace(/ /g, '+').replace(/[\r\n\t]/g, '');
  if (b64 === '') throw new BizError(MSG_FACE_EMPTY);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new BizError(MSG_FACE_NOT_IMAGE);
  if ((b64.length * 3) / 4 > MAX_FACE_BYTES + 3) throw new BizError(MSG_FACE_TOO_LARGE);
  return Buffer.from(b64, 'base64');
}

/** Box-averages the picture down to `cols` × `rows` cells. */
export function shrink(img: GreyImage, cols: number, rows: number): Float64Array {
  const sums = new Float64Array(cols * rows);
  const counts = new Float64Array(cols * rows);
  for (let y = 0; y < img.height; y++) {
    const cy = Math.min(rows - 1, Math.floor((y * rows) / img.height));
    for (let x = 0; x < img.width; x++) {
      const cx = Math.min(cols - 1, Math.floor((x * cols) / img.width));
      const c = cy * cols + cx;
      sums[c] = (sums[c] as number) + (img.grey[y * img.width + x] as number);
      counts[c] = (counts[c] as number) + 1;
    }
  }
  for (let i = 0; i < sums.length; i++) sums[i] = (counts[i] as number) > 0 ? (sums[i] as number) / (counts[i] as number) : 0;
  return sums;
}
