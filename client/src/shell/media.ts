import { seedSrcsets } from '@protocol/media';
import { $config } from '@/lib/config';

/** URL of one of the app's own images ("static/img/home1.png"), behind the `localMedia` prefix. */
export function mediaUrl(path: string): string {
  const clean = path.replace(/^\/+/, '');
  return `${$config.localMedia}/${clean}`;
}

/** `sizes` of a picture as wide as the app's column (the whole phone, at most 430 px). */
export { COLUMN_WIDTH_SIZES } from '@protocol/media';

/**
 * Starts fetching a picture the coming screen shows first, before that screen's code has
 * arrived: the browser later takes it from the preload for the `img` with the same sources.
 * Only the seed's multi-width pictures are preloaded (their WebP set, which every browser
 * the app supports takes); any other address waits for its `img`.
 */
export function preloadPicture(src: string, sizes: string): void {
  const sets = seedSrcsets(src);
  if (!sets) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.type = 'image/webp';
  link.setAttribute('imagesrcset', sets.webp);
  link.setAttribute('imagesizes', sizes);
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
