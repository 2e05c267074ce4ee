/*
 * Checks `bannerInsets` on an app 390 wide: first layouts where the banner fits beside the
 * controls, then those where it keeps its full width and covers one.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_EDGE, bannerInsets, type Box } from './bannerPlace';

const box = (left: number, top: number, w: number, h: number): Box => ({ left, top, right: left + w, bottom: top + h });
const BAND = { top: 8, bottom: 56 };

describe('the message banner in its band', () => {
  // Of two controls at the right the inner one decides: 250 gives 148, 298 only 100. Boxes ending
  // at 8 or starting at 56 merely touch the band and are skipped.
  it.each([
    ['nothing in the band', [], { left: BANNER_EDGE, right: BANNER_EDGE, covers: false }],
    [
      'the Me tab: service and settings at the right',
      [box(250, 4, 44, 44), box(298, 4, 44, 44)],
      { left: 12, right: 390 - 250 + 8, covers: false },
    ],
    [
      'a detail screen: back at the left, share at the right',
      [box(6, 6, 44, 44), box(340, 6, 44, 44)],
      { left: 58, right: 58, covers: false },
    ],
    [
      'controls lower down the screen do not count',
      [box(0, 56, 390, 200), box(6, 0, 44, 8)],
      { left: 12, right: 12, covers: false },
    ],
  ] as const)('%s', (_name, controls, expected) => {
    expect(bannerInsets(390, BAND, controls)).toEqual(expected);
  });

  it('keeps the full width and says it covers a control when one stands in the middle or too little is left', () => {
    expect(bannerInsets(390, BAND, [box(15, 8, 360, 40)])).toEqual({ left: 12, right: 12, covers: true });
    // Insets of 118 and 128 would leave 144, under the minimum of 200.
    expect(bannerInsets(390, BAND, [box(0, 8, 110, 40), box(270, 8, 120, 40)])).toEqual({
      left: 12,
      right: 12,
      covers: true,
    });
  });
});
