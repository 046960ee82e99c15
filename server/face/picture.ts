/**
 * Face pictures as the sandbox compares them: decoded from JPEG or PNG off the event loop, shrunk to
 * at most DECODE_BOX pixels a side and reduced to greyscale, from which the perceptual hash is taken.
 */
import { BizError } from '../lib/envelope.ts';
import { decodeRgb, ImageRefused, imageKind, type RgbPixels } from '../lib/image.ts';
import { MAX_FACE_BYTES } from '../../common/wire/account.ts';

export { MAX_FACE_BYTES };
/**
 * Larger pictures are refused from their header, before decoding. A face needs far less; a 4K
 * camera frame (3840 × 2160) still fits.
 */
export const MAX_FACE_PIXELS = 9_000_000;
/** The hash looks at 17 × 16 and 32 × 32 cell averages; more pixels than this change nothing. */
const DECODE_BOX = 512;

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

export interface FacePicture extends GreyImage {
  /** The size the picture was taken at, before shrinking. */
  source: { width: number; height: number };
}

/**
 * A JPEG or PNG face picture as RGB, shrunk to fit `box` × `box`, or a BizError with a message for
 * the person taking it.
 */
export async function decodeFaceRgb(buf: Buffer, box: number): Promise<RgbPixels> {
  if (buf.length === 0) throw new BizError(MSG_FACE_EMPTY);
  if (buf.length > MAX_FACE_BYTES) throw new BizError(MSG_FACE_TOO_LARGE);
  const kind = imageKind(buf);
  if (kind !== 'jpg' && kind !== 'png') throw new BizError(MSG_FACE_NOT_IMAGE);
  try {
    return await decodeRgb(buf, MAX_FACE_PIXELS, box);
  } catch (err) {
    if (err instanceof ImageRefused) throw new BizError(MSG_FACE_UNREADABLE);
    throw err;
  }
}

/** Decodes a JPEG or PNG picture, or throws a BizError with a message for the person taking it. */
export async function decodePicture(buf: Buffer): Promise<FacePicture> {
  const { width, height, rgb, source } = await decodeFaceRgb(buf, DECODE_BOX);
  const grey = new Float64Array(width * height);
  for (let i = 0, j = 0; i < grey.length; i++, j += 3) {
    grey[i] = 0.299 * (rgb[j] as number) + 0.587 * (rgb[j + 1] as number) + 0.114 * (rgb[j + 2] as number);
  }
  return { width, height, grey, source };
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
