/**
 * A picture whose address turns out broken shows `fallback` instead of the browser's
 * broken-image mark. A fallback that fails too is left as it is; the same element given
 * another address later (a new avatar) falls back again if that one breaks.
 */
export function fallBackTo(ev: Event, fallback: string): void {
  const img = ev.target as HTMLImageElement | null;
  if (!img) return;
  const target = new URL(fallback, document.baseURI).href;
  if (img.src === target) return;
  img.src = target;
}
