/**
 * Difference hash: the picture shrunk to 17 × 16 grey cells, one bit per pair of neighbours in a
 * row (is the right one brighter?). Brightness and contrast changes and re-compression keep the
 * bits; a different picture flips many of them.
 */
import { shrink, type GreyImage } from './picture.ts';

const COLS = 16;
const ROWS = 16;
export const HASH_BITS = COLS * ROWS;

/** The hash as hex text, 64 characters. */
export function differenceHash(img: GreyImage): string {
  const cells = shrink(img, COLS + 1, ROWS);
  const bytes = new Uint8Array(HASH_BITS / 8);
  for (let y = 0; y < ROWS; y++) {
    for (let x = 0; x < COLS; x++) {
      const bit = y * COLS + x;
      const left = cells[y * (COLS + 1) + x] as number;
      const right = cells[y * (COLS + 1) + x + 1] as number;
      if (right > left) bytes[bit >> 3] = (bytes[bit >> 3] as number) | (1 << (bit & 7));
    }
  }
  return Buffer.from(bytes).toString('hex');
}

/** Number of differing bits between two hashes of the same length. */
export function hammingDistance(a: string, b: string): number {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  if (x.length !== y.length || x.length === 0) return Number.POSITIVE_INFINITY;
  let d = 0;
  for (let i = 0; i < x.length; i++) {
    let v = (x[i] as number) ^ (y[i] as number);
    while (v) {
      d += v & 1;
      v >>= 1;
    }
  }
  return d;
}

/** Spread of the grey levels over a coarse grid: a dark, covered or blank frame has almost none. */
export function contrast(img: GreyImage): number {
  const cells = shrink(img, 32, 32);
  let mean = 0;
  for (const v of cells) mean += v;
  mean /= cells.length;
  let variance = 0;
  for (const v of cells) variance += (v - mean) ** 2;
  return Math.sqrt(variance / cells.length);
}
