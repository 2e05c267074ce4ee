/**
 * The demo seed's pictures come in several widths, WebP and JPEG: a list thumbnail does not
 * download the full-width picture, and a 3x screen gets one sharp enough for it. The stored
 * address names the largest JPEG ("/media/counsellors/01.jpg"); the other files sit beside it
 * under one pattern ("01-360.webp"). Portraits uploaded in the console come the same way; other
 * uploads have only their own file.
 */
export const SEED_PICTURE_WIDTHS = {
  /** Shown at 96 px in list cards and full width (up to 430 px) on the detail, where 750 suits the common 2x and 1.75x screens. */
  counsellors: [360, 750, 1170],
  /** Shown the width of the screen less its margins. */
  banners: [720, 1080],
} as const;

export type SeedPictureFolder = keyof typeof SEED_PICTURE_WIDTHS;

// Portraits uploaded in the console are cut the same way and kept under /uploads/counsellors/.
const SEED_PICTURE = /^(.*\/(?:media|uploads)\/(counsellors|banners)\/[\w-]+)\.jpg$/;

/** The file of one width: the largest JPEG is the stored file itself. */
export function seedVariant(stem: string, folder: SeedPictureFolder, width: number, format: 'webp' | 'jpg'): string {
  const widths: readonly number[] = SEED_PICTURE_WIDTHS[folder];
  const largest = widths[widths.length - 1];
  return format === 'jpg' && width === largest ? `${stem}.jpg` : `${stem}-${width}.${format}`;
}

/** `srcset` texts of a seed picture's address (absolute or not), or null for any other picture. */
export function seedSrcsets(url: string): { webp: string; jpg: string } | null {
  const m = SEED_PICTURE.exec(url.split('?')[0] ?? '');
  if (!m) return null;
  const stem = m[1]!;
  const folder = m[2] as SeedPictureFolder;
  const set = (format: 'webp' | 'jpg') =>
    SEED_PICTURE_WIDTHS[folder].map((w) => `${seedVariant(stem, folder, w, format)} ${w}w`).join(', ');
  return { webp: set('webp'), jpg: set('jpg') };
}

/** The `sizes` of a picture the width of the app's column (the detail's portrait). */
export const COLUMN_WIDTH_SIZES = '(min-width: 430px) 430px, 100vw';
/** The `sizes` of the home carousel's banners: the column less its margins. */
export const BANNER_SIZES = '(min-width: 430px) 400px, calc(100vw - 30px)';
