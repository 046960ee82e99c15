export const UPLOAD_URL_PREFIX = '/files/upload/';
// Only names this server itself hands out are served, so no request can reach outside the folder.
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export const IMAGE_TYPES: Record<'jpg' | 'png' | 'gif' | 'webp', string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};
