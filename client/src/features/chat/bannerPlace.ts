/**
 * Where the message banner stands in its band at the top of the app: the band holds the top
 * bar's controls (back, share, the Me tab's service and settings icons), and the banner must
 * leave every one of them in view and tappable. It narrows to the span between the controls
 * at the left and those at the right; when a control stands in the middle (a search field
 * across the top) or the span left is too narrow to read, it keeps the full width and the
 * first tap anywhere else or a focus that it would hide sends it away.
 */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The banner's distance from the app's sides, and from a control beside it. */
export const BANNER_EDGE = 12;
const GAP = 8;
/** Below this the banner's first words no longer fit. */
export const BANNER_MIN_WIDTH = 200;

export interface BannerInsets {
  left: number;
  right: number;
  covers: boolean;
}

/** `band` and `controls` in the app's coordinates; `width` is the app's. */
export function bannerInsets(
  width: number,
  band: { top: number; bottom: number },
  controls: readonly Box[],
): BannerInsets {
  let left = BANNER_EDGE;
  let right = BANNER_EDGE;
  let middle = false;
  for (const c of controls) {
    if (c.bottom <= band.top || c.top >= band.bottom || c.right <= c.left) continue;
    if (c.right <= width / 2) left = Math.max(left, c.right + GAP);
    else if (c.left >= width / 2) right = Math.max(right, width - c.left + GAP);
    else middle = true;
  }
  if (middle || width - left - right < BANNER_MIN_WIDTH)
    return {
      left: BANNER_EDGE,
      right: BANNER_EDGE,
      covers: controls.some((c) => c.bottom > band.top && c.top < band.bottom),
    };
  return { left, right, covers: false };
}

/** What a person can tap or focus on a screen. */
export const CONTROLS =
  'a[href], button, input, select, textarea, [role="button"], [role="tab"], [role="link"], [tabindex]:not([tabindex="-1"])';
