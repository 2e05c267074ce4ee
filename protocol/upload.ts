/** The largest image the upload endpoints take, in bytes; the app checks it before sending too. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export const IMAGE_TOO_LARGE_MSG = '图片不能超过5MB';
