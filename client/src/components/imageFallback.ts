/**
 * A picture whose address turns out broken shows `fallback` instead of the browser's
 * broken-image mark. Tried once: a fallback that fails too is left as it is.
 */
export function fallBackTo(ev: Event, fallback: string): void {
  const img = ev.target as HTMLImageElement | null;
  if (!img || img.dataset.fellBack === '1') return;
  img.dataset.fellBack = '1';
  img.src = fallback;
}
