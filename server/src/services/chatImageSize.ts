/**
 * The shown size of a chat picture, read once from the stored file when the message is
 * sent, so every device can keep the picture's box before the picture itself arrives.
 * Pictures whose camera turned them (EXIF orientation 5-8) are shown turned: their width
 * and height swap.
 */
import sharp from 'sharp';

export interface ImageSize {
  width: number;
  height: number;
}

export async function imageSizeOf(file: string): Promise<ImageSize | null> {
  try {
    const meta = await sharp(file).metadata();
    if (!meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    // A picture sharp cannot read still goes out; it only has no box kept for it.
    return null;
  }
}
