export const UPLOAD_URL_PREFIX = '/files/upload/';
// Only names this server itself hands out are served, so no request can reach outside the folder.
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
