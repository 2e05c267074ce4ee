import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { SEED_PICTURE_WIDTHS, seedVariant } from '../../../protocol/media.js';
import { UPLOADS_PREFIX } from '../paths.js';

/** Where counsellor portraits go under the uploads folder; their stored path is the largest JPEG, like the demo's. */
export const PORTRAIT_FOLDER = 'counsellors';
/** A portrait as the console stores it: "/uploads/counsellors/<32 hex>.jpg". */
export const UPLOADED_PORTRAIT = new RegExp(`^${UPLOADS_PREFIX}${PORTRAIT_FOLDER}/[0-9a-f]{32}\\.jpg$`);
/** A portrait of the demo seed. */
export const SEED_PORTRAIT = /^\/media\/counsellors\/[\w-]+\.jpg$/;

/**
 * Cuts an accepted upload into the square widths and formats the app serves for portraits
 * (WebP and JPEG per width, as the demo pictures are drawn) and removes the upload. A
 * picture sharp cannot read (a damaged file whose first bytes looked right) gives null.
 */
export async function cutPortrait(uploads: string, uploadedName: string): Promise<string | null> {
  const source = path.join(uploads, uploadedName);
  const folder = path.join(uploads, PORTRAIT_FOLDER);
  const stem = path.join(folder, randomBytes(16).toString('hex'));
  const written: string[] = [];
  try {
    await mkdir(folder, { recursive: true });
    const meta = await sharp(source).metadata();
    if (!meta.width || !meta.height || meta.width < 200 || meta.height < 200) return null;
    for (const w of SEED_PICTURE_WIDTHS.counsellors) {
      // The orientation a phone camera recorded is applied first, then the centre square is kept.
      const cut = sharp(source).rotate().resize({ width: w, height: w, fit: 'cover' });
      const webp = seedVariant(stem, 'counsellors', w, 'webp');
      const jpg = seedVariant(stem, 'counsellors', w, 'jpg');
      written.push(webp, jpg);
      await cut.clone().webp({ quality: 70 }).toFile(webp);
      await cut.clone().jpeg({ quality: 75, mozjpeg: true }).toFile(jpg);
    }
    return `${UPLOADS_PREFIX}${PORTRAIT_FOLDER}/${path.basename(stem)}.jpg`;
  } catch {
    await Promise.all(written.map((f) => rm(f, { force: true })));
    return null;
  } finally {
    await rm(source, { force: true });
  }
}
