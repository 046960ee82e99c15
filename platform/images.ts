/**
 * Image choosing (album or camera, several at once), compression before upload, and the full-screen
 * image preview. Uploads go through `uploadImage` of the upload module.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { closeOnBack } from './ui';
import type { Envelope } from '@/common/http';

export { uploadImage, type UploadResult } from './upload';

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** Most pictures to return; 1 asks for a single one. No limit when absent. */
  count?: number;
  sourceType?: ImageSource[];
  /** Longest edge after compression, in pixels. */
  maxEdge?: number;
  /** JPEG quality from 0 to 1. */
  quality?: number;
}

export interface ChosenImage {
  file: Blob;
  name: string;
  /** An address to show the picture before it is uploaded. */
  url: string;
}

/** Hands back the files the user picked, in the order picked; an empty list when cancelled. */
export type ImagePicker = (options: { multiple: boolean; sourceType: ImageSource[] }) => Promise<File[]>;

export const DEFAULT_MAX_EDGE = 1600;
export const DEFAULT_QUALITY = 0.8;

/** The web picker: a hidden file input, opened once and removed again. */
const inputPicker: ImagePicker = ({ multiple, sourceType }) =>
  new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    // Only the camera: ask for it directly instead of offering the album.
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('data-image-picker', '');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });

let picker: ImagePicker = inputPicker;

/** Replaces the picker (a native gallery plugin in the shell); null restores the web one. */
export function setImagePicker(next: ImagePicker | null): void {
  picker = next ?? inputPicker;
}

/** Size that keeps the aspect ratio with the longest edge at most maxEdge. */
export function scaledSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(longest > maxEdge)) return { width, height };
  const k = maxEdge / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

async function decode(file: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file);
    } catch {
      // fall back to an image element (older WebViews)
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('image could not be read'));
      img.src = url;
    });
    return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Re-encodes the picture as JPEG with its longest edge at most maxEdge. A picture that cannot be
 * drawn here (no canvas, an unknown format) goes up as it is, so choosing never loses a picture.
 */
export async function compressImage(file: Blob, maxEdge = DEFAULT_MAX_EDGE, quality = DEFAULT_QUALITY): Promise<Blob> {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return file;
  try {
    const image = await decode(file);
    const size = scaledSize(image.width, image.height, maxEdge);
    if (!(size.width > 0 && size.height > 0)) return file;
    if (size.width === image.width && file.type === 'image/jpeg') return file;
    canvas.width = size.width;
    canvas.height = size.height;
    ctx.drawImage(image, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ?? file;
  } catch {
    return file;
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '') || 'image';
  return base + '.jpg';
}

/** Lets the user pick pictures and returns them compressed, in the order picked. */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImage[]> {
  const files = await picker({ multiple: options.count !== 1, sourceType: options.sourceType ?? ['album', 'camera'] });
  const picked = options.count && options.count > 0 ? files.slice(0, options.count) : files;
  const out: ChosenImage[] = [];
  for (const f of picked) {
    const file = await compressImage(f, options.maxEdge ?? DEFAULT_MAX_EDGE, options.quality ?? DEFAULT_QUALITY);
    const name = file === f ? f.name || 'image.jpg' : jpegName(f.name || 'image');
    out.push({ file, name, url: URL.createObjectURL(file) });
  }
  return out;
}

/** The envelope in an upload's answer text; null when the text is not one (a proxy's error page, say). */
export function parseUploadAnswer(text: string): Envelope | null {
  try {
    const res = JSON.parse(text);
    return res && typeof res === 'object' && 'code' in res ? (res as Envelope) : null;
  } catch {
    return null;
  }
}

/** Shows the pictures full screen, starting at the given one. */
export function previewImage(urls: string[], current = 0): void {
  if (!urls.length) return;
  // A system back closes the preview, not the page under it.
  const release = closeOnBack(() => shown.close());
  const shown = showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, current), urls.length - 1),
    closeable: true,
    teleport: 'body',
    onClose: release,
  });
}
