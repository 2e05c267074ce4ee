/**
 * The shapes of the few icons the app draws, each as stroked paths on a 24 x 24 grid.
 * `AppIcon` draws them inline; `iconDataUrl` gives the same drawing as a picture address
 * for places that take a picture instead of markup (the library's toast).
 */
export const ICON_SHAPES = {
  'arrow-left': ['M15.5 4.5 8 12l7.5 7.5'],
  arrow: ['m8.5 4.5 7.5 7.5-7.5 7.5'],
  'location-o': [
    'M12 21s-6.5-6.1-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.9 12 21 12 21Z',
    'M12 12.3a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z',
  ],
  close: ['M12 21.5a9.5 9.5 0 1 0 0-19 9.5 9.5 0 0 0 0 19Z', 'm8.8 8.8 6.4 6.4m0-6.4-6.4 6.4'],
  cross: ['m5 5 14 14M19 5 5 19'],
  book: [
    'M4 5.5A1.5 1.5 0 0 1 5.5 4H11v15H5.5A1.5 1.5 0 0 0 4 20.5v-15Z',
    'M20 5.5A1.5 1.5 0 0 0 18.5 4H13v15h5.5a1.5 1.5 0 0 1 1.5 1.5v-15Z',
  ],
  success: ['m4.5 12.5 5 5 10-10.5'],
  fail: ['M12 21.5a9.5 9.5 0 1 0 0-19 9.5 9.5 0 0 0 0 19Z', 'M12 7v6.5', 'M12 16.8v.2'],
  checked: ['M12 21.5a9.5 9.5 0 1 0 0-19 9.5 9.5 0 0 0 0 19Z', 'm7.6 12.3 3.1 3.1 5.8-6.2'],
  'chat-o': [
    'M4.5 5h15a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H10l-4.5 3.5v-3.5h-1a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Z',
    'M8 10.8h.01M12 10.8h.01M16 10.8h.01',
  ],
  'phone-o': [
    'M8 2.5h8A1.5 1.5 0 0 1 17.5 4v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5Z',
    'M10.5 18.5h3',
  ],
  'video-o': [
    'M4.5 6.5h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1Z',
    'm14.5 10.5 6-3.5v10l-6-3.5',
  ],
  'shop-o': ['M4.5 10.5v9.5h15v-9.5', 'M3.5 10.5 5.5 4h13l2 6.5Z', 'M10 20v-5h4v5'],
} as const;

export type AppIconName = keyof typeof ICON_SHAPES;

/** Stroke width on the 24-unit grid. */
export const ICON_STROKE = 1.8;

/** The icon as a stand-alone SVG picture, drawn in `color`, for use as an image address. */
export function iconDataUrl(name: AppIconName, color: string, stroke: number = ICON_STROKE): string {
  const paths = ICON_SHAPES[name].map((d) => `<path d="${d}"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
