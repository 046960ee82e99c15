/**
 * /sp-admin/upload/image: the stored picture's path ("/files/upload/<name>"), relative to the API
 * base, signed for the session ("?sig=…"); sent back in a form, it is stored without the signature.
 */
import { Type, type Static } from 'typebox';

export const UploadedPath = Type.String();
export type UploadedPath = Static<typeof UploadedPath>;
