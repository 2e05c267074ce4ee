/*
 * Pins the texts of the progress bar and the title to exact strings, rounding drift included.
 */
import { describe, expect, it } from 'vitest';
import { examTitle, progressWidth } from './progress';

describe('the answering progress', () => {
  it.each([
    [3, ['33.33%', '66.66%', '99.99%']],
    [7, ['14.29%', '28.58%', '42.87%', '57.16%', '71.45%', '85.74%', '100.03%']],
    [4, ['25%', '50%', '75%', '100%']],
    [1, ['100%']],
  ])('with %i questions steps through %j', (total, widths) => {
    // Index i counts from 0, positions from 1. For 7 questions the step is round(10000 / 7) = 1429
    // hundredths, so position 7 gives 10003, written 100.03%.
    expect(widths.map((_, i) => progressWidth(i + 1, total))).toEqual(widths);
  });

  it('titles a position with its number, the count and the kind of question', () => {
    expect(examTitle(3, 20, 1)).toBe('3/20  多选题');
    expect(examTitle(1, 10, 0)).toBe('1/10  单选题');
    expect(examTitle(10, 10, 2)).toBe('10/10  填空题');
    expect(examTitle(2, 5, 7)).toBe('2/5  填空题');
  });
});
