/**
 * Pictures sent by clients are read with libvips (sharp) on its own threads: the size comes from
 * the header before any pixel is decoded, a pixel limit guards every decode, and only a few decodes
 * run at once so the thread pool stays free for files and password hashing.
 */
import sharp, { type Metadata, type SharpOptions } from 'sharp';

export type ImageKind = 'jpg' | 'png' | 'gif' | 'webp';

/** The image kind by its leading bytes; the declared name and type are not trusted. */
export function imageKind(buf: Buffer): ImageKind | undefined {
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

const MAX_RUNNING = 2;
let running = 0;
const waiting: Array<() => void> = [];

/** Runs `job` when fewer than MAX_RUNNING image jobs are under way. */
export async function imageJob<T>(job: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) await new Promise<void>((resume) => waiting.push(resume));
  running++;
  try {
    return await job();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

export class ImageRefused extends Error {
  constructor(readonly reason: 'unreadable' | 'too-large') {
    super(reason);
  }
}

export interface ImageSize {
  width: number;
  height: number;
}

const options = (maxPixels: number): SharpOptions => ({ limitInputPixels: maxPixels, failOn: 'error', sequentialRead: true });

/** Width and height from the header alone; refuses a picture above `maxPixels`. */
export async function imageSize(buf: Buffer, maxPixels: number): Promise<ImageSize> {
  let meta: Metadata;
  try {
    // The header only: the pixel limit is checked below, with its own answer.
    meta = await sharp(buf, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRefused('unreadable');
  }
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (width <= 0 || height <= 0) throw new ImageRefused('unreadable');
  if (width * height > maxPixels) throw new ImageRefused('too-large');
  return { width, height };
}

/** Decodes the whole picture (its first frame) without keeping it: proves the file is an intact image. */
export async function checkDecodes(buf: Buffer, maxPixels: number): Promise<ImageSize> {
  return imageJob(async () => {
    const size = await imageSize(buf, maxPixels);
    try {
      await sharp(buf, options(maxPixels)).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
    } catch {
      throw new ImageRefused('unreadable');
    }
    return size;
  });
}

export interface RgbPixels extends ImageSize {
  /** Three bytes (R, G, B) per pixel, row by row. */
  rgb: Buffer;
  /** The picture's own size before it was shrunk. */
  source: ImageSize;
}

/**
 * The picture as 8-bit RGB, shrunk (never enlarged) to fit `box` × `box`, alpha dropped and EXIF
 * orientation ignored, as the face comparison has always read pictures.
 */
export async function decodeRgb(buf: Buffer, maxPixels: number, box: number): Promise<RgbPixels> {
  return imageJob(async () => {
    const source = await imageSize(buf, maxPixels);
    try {
      const { data, info } = await sharp(buf, options(maxPixels))
        .resize(box, box, { fit: 'inside', withoutEnlargement: true, kernel: 'linear' })
        .removeAlpha()
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
      return { width: info.width, height: info.height, rgb: data, source };
    } catch {
      throw new ImageRefused('unreadable');
    }
  });
}
