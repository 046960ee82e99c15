/** /sp-admin/upload/image: the stored picture's path ("/files/upload/<name>"), relative to the API base. */
import { Type, type Static } from 'typebox';

export const UploadedPath = Type.String();
export type UploadedPath = Static<typeof UploadedPath>;
