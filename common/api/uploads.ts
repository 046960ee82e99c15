/**
 * /sp-admin/upload/image: one picture in "file"; platform/upload sends it with the stored
 * record's `token` as "Authorization". The answer is the stored path.
 */
import type { UploadedPath } from '@/common/wire/uploads';
import { upload } from '@/common/http';

export const uploadImage = upload<Record<string, never>, UploadedPath>('/sp-admin/upload/image');
