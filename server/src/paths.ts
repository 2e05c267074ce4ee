import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Settings } from './settings.js';

/** Committed demo files (pictures, media), served read-only at MEDIA_PREFIX. One folder per area. */
export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));
export const MEDIA_PREFIX = '/media/';

/** Uploaded files, served at UPLOADS_PREFIX. */
export const UPLOADS_PREFIX = '/uploads/';
/** The stored path of one image the upload endpoints accepted: a random name and the format found. */
export const UPLOADED_IMAGE_PATH = new RegExp(`^${UPLOADS_PREFIX}[0-9a-f]{32}\\.(png|jpg|gif|webp)$`);
export const uploadsDir = (settings: MediaSettings): string =>
  path.join(settings.mediaDir ?? settings.dataDir, 'uploads');

/** What says where the media live: MEDIA_DIR, or DATA_DIR when it is not set. */
export type MediaSettings = Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'mediaDir'>>;

/**
 * Committed lesson videos. Not under ASSETS_DIR: a paid lesson is served only to those who
 * took its course, through a signed address (services/lessonUrls).
 */
export const LESSONS_DIR = fileURLToPath(new URL('../lessons/', import.meta.url));
