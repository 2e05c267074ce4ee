import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { SEED_PICTURE_WIDTHS, seedVariant } from '../../../protocol/media.js';
import { UPLOADS_PREFIX } from '../paths.js';

/**
 * The home content's pictures as the app serves them, cut from an accepted upload (which is
 * removed either way): banners in the widths and formats of the demo's banners, category
 * icons and notice covers at the one size the app shows them. A picture sharp cannot read,
 * or one too small for its place, gives null and leaves nothing behind.
 */
export type ContentPicture = 'banners' | 'categories' | 'notices';

/** The banners are drawn at 345 x 138 (5:2); the demo's are cut so. */
const BANNER_RATIO = 138 / 345;
const SHAPES = {
  banners: { minWidth: 720, minHeight: 288, label: '720×288' },
  categories: { minWidth: 96, minHeight: 96, label: '96×96' },
  notices: { minWidth: 400, minHeight: 280, label: '400×280' },
} as const;

/** A picture the console stored for `kind`: "/uploads/<kind>/<32 hex>.<ext>". */
export const uploadedPicture = (kind: ContentPicture): RegExp =>
  new RegExp(`^${UPLOADS_PREFIX}${kind}/[0-9a-f]{32}\\.(jpg|png)$`);
/** A picture of the demo seed for `kind`. */
export const seedPicture = (kind: ContentPicture): RegExp => new RegExp(`^/media/${kind}/[\\w-]+\\.(jpg|png)$`);
export const isStoredPicture = (kind: ContentPicture, image: string): boolean =>
  uploadedPicture(kind).test(image) || seedPicture(kind).test(image);

export const tooSmallMsg = (kind: ContentPicture): string => `图片无法读取，或小于 ${SHAPES[kind].label} 像素`;

export async function cutPicture(uploads: string, uploadedName: string, kind: ContentPicture): Promise<string | null> {
  const source = path.join(uploads, uploadedName);
  const folder = path.join(uploads, kind);
  const stem = path.join(folder, randomBytes(16).toString('hex'));
  const written: string[] = [];
  const write = async (cut: Sharp, file: string, format: 'webp' | 'jpg' | 'png') => {
    written.push(file);
    const out =
      format === 'webp'
        ? cut.clone().webp({ quality: 72 })
        : format === 'png'
          ? cut.clone().png({ palette: true })
          : cut.clone().jpeg({ quality: 78, mozjpeg: true });
    await out.toFile(file);
  };
  try {
    await mkdir(folder, { recursive: true });
    const meta = await sharp(source).metadata();
    const shape = SHAPES[kind];
    if (!meta.width || !meta.height || meta.width < shape.minWidth || meta.height < shape.minHeight) return null;
    const base = sharp(source).rotate();
    if (kind === 'banners') {
      for (const w of SEED_PICTURE_WIDTHS.banners) {
        const cut = base.clone().resize({ width: w, height: Math.round(w * BANNER_RATIO), fit: 'cover' });
        await write(cut, seedVariant(stem, 'banners', w, 'webp'), 'webp');
        await write(cut, seedVariant(stem, 'banners', w, 'jpg'), 'jpg');
      }
      return `${UPLOADS_PREFIX}banners/${path.basename(stem)}.jpg`;
    }
    if (kind === 'categories') {
      await write(base.clone().resize({ width: 96, height: 96, fit: 'cover' }), `${stem}.png`, 'png');
      return `${UPLOADS_PREFIX}categories/${path.basename(stem)}.png`;
    }
    await write(base.clone().resize({ width: 400, height: 280, fit: 'cover' }), `${stem}.jpg`, 'jpg');
    return `${UPLOADS_PREFIX}notices/${path.basename(stem)}.jpg`;
  } catch {
    await Promise.all(written.map((f) => rm(f, { force: true })));
    return null;
  } finally {
    await rm(source, { force: true });
  }
}
