/**
 * Multipart file upload, and the image upload of the backend's contract: one file in the form field
 * "file", the header "Authorization" carrying the stored user record's `token`.
 */
import { http } from '@/common/http';
import { getUser } from '@/common/auth';
import { TIMEOUT_MS } from '@/common/http';
import { uploadImage as imageUpload } from '@/common/api/uploads';

export interface UploadResult {
  statusCode: number;
  /** The answer body as text; callers parse the envelope themselves. */
  data: string;
}

export interface UploadOptions {
  url: string;
  file: Blob;
  fileName?: string;
  name?: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
}

/** Rejects on a network failure or after the 60000 ms time-out. */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const form = new FormData();
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v);
  form.append(options.name ?? 'file', options.file, options.fileName ?? 'image.jpg');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const response = await fetch(options.url, { method: 'POST', body: form, headers: options.header, signal: controller.signal });
    return { statusCode: response.status, data: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

export function uploadImage(file: Blob, fileName?: string): Promise<UploadResult> {
  const user = getUser();
  return uploadFile({
    url: http.ip + imageUpload.url,
    file,
    fileName,
    name: imageUpload.fileField,
    header: { Authorization: user && user.token ? String(user.token) : '' },
  });
}
