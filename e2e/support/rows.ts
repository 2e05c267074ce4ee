import type { Locator } from '@playwright/test';

/**
 * The text of `read` in every row of the screen's paged list, in the list's order. A windowed
 * list builds only the rows near the viewport, so the screen is walked from its top to its end
 * (loading the pages that come into reach on the way), reading each row as it is built.
 */
export async function everyRow(screen: Locator, read: string): Promise<string[]> {
  const main = screen.locator('main');
  await main.evaluate((el) => el.scrollTo(0, 0));
  const seen = new Map<number, string>();
  for (;;) {
    const rows = await screen
      .locator('.paged-list__row')
      .evaluateAll(
        (els, sel) =>
          els.map(
            (r) =>
              [Number(r.getAttribute('aria-posinset')), r.querySelector(sel as string)?.textContent?.trim() ?? ''] as [
                number,
                string,
              ],
          ),
        read,
      );
    for (const [at, text] of rows) seen.set(at, text);
    const atEnd = await main.evaluate(async (el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight / 2);
      // Two frames: the list has taken the move in and built the rows now in reach.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return end;
    });
    if (atEnd && (await screen.locator('.paged-list__more').count()) === 0) break;
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

/**
 * Walks the screen's windowed list from its top until `target` has been built, and returns it
 * (a row far down is built only once the list has scrolled near it).
 */
export async function scrollToRow(screen: Locator, target: Locator): Promise<Locator> {
  const main = screen.locator('main');
  await main.evaluate((el) => el.scrollTo(0, 0));
  for (;;) {
    if ((await target.count()) > 0) return target;
    const atEnd = await main.evaluate(async (el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight / 2);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return end;
    });
    if (atEnd && (await screen.locator('.paged-list__more').count()) === 0) {
      if ((await target.count()) > 0) return target;
      throw new Error('the list ended without the row looked for');
    }
  }
}
