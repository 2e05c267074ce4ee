import type { Locator } from '@playwright/test';

/** To the top of the scroll area, once the list has built the rows in reach there (two frames). */
const toTop = async (el: Element) => {
  el.scrollTo(0, 0);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
};

/**
 * Moves the screen's list down half a screen, once the list has taken the move in and built
 * the rows now in reach (two frames); true when it was at its end already with no page left.
 */
async function walkedToEnd(screen: Locator): Promise<boolean> {
  const atEnd = await screen.locator('main').evaluate(async (el) => {
    const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    el.scrollBy(0, el.clientHeight / 2);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return end;
  });
  return atEnd && (await screen.locator('.paged-list__more').count()) === 0;
}

/**
 * The text of `read` in every row of the screen's paged list, in the list's order. A windowed
 * list builds only the rows near the viewport, so the screen is walked from its top to its end
 * (loading the pages that come into reach on the way), reading each row as it is built.
 */
export async function everyRow(screen: Locator, read: string): Promise<string[]> {
  await screen.locator('main').evaluate(toTop);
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
    if (await walkedToEnd(screen)) break;
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

/**
 * `row` (a locator of something within a row of the screen's paged list), built and scrolled
 * into view: a windowed list builds only the rows near the viewport, so the screen is walked
 * from its top until the row is built (loading the pages that come into reach on the way).
 */
export async function reachRow(screen: Locator, row: Locator): Promise<Locator> {
  // The first page is in (or the list is empty) before the walk starts.
  await screen.locator('.paged-list__row').or(screen.locator('.paged-list__empty')).first().waitFor();
  await screen.locator('main').evaluate(toTop);
  for (;;) {
    if ((await row.count()) > 0) {
      await row.first().scrollIntoViewIfNeeded();
      return row;
    }
    if (await walkedToEnd(screen)) {
      // The last rows may have been built by the last move.
      if ((await row.count()) > 0) continue;
      return row;
    }
  }
}
