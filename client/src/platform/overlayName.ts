import type { OverlayProps } from 'vant';

/**
 * The library draws a popup's tap-to-close mask as an unnamed button. Its props type names
 * only the mask's own props, but other attributes reach the mask element, so this gives the
 * button the name of what a tap on it does.
 */
export const namedOverlay = (name: string): Partial<OverlayProps> =>
  ({ 'aria-label': name }) as unknown as Partial<OverlayProps>;
