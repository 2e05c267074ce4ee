import type { Page, Request, Response } from '@playwright/test';

/** The form fields of every POST the page sends to one API path ("api/counsel.teacher/index"), in order. */
export function recordCalls(page: Page, path: string): URLSearchParams[] {
  const calls: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/${path}`)
      calls.push(new URLSearchParams(r.postData() ?? ''));
  });
  return calls;
}

/**
 * Waits, from now, until the page has gone `quietMs` without starting a request and with none of
 * those pending, so a call it makes a moment after an action is seen before the flow judges
 * what was sent. (The page's "networkidle" state, once reached, is not left again by later calls.)
 */
export async function networkQuiet(page: Page, quietMs = 500, timeoutMs = 10000): Promise<void> {
  const pending = new Set<Request>();
  let last = Date.now();
  const start = (r: Request) => {
    pending.add(r);
    last = Date.now();
  };
  const end = (r: Request) => {
    if (pending.delete(r)) last = Date.now();
  };
  // An answer ends a request for this purpose even if its body is never read.
  const answered = (r: Response) => end(r.request());
  page.on('request', start);
  page.on('response', answered);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    const deadline = Date.now() + timeoutMs;
    while (pending.size > 0 || Date.now() - last < quietMs) {
      if (Date.now() > deadline) {
        throw new Error(
          `the page's network did not stay quiet for ${quietMs} ms within ${timeoutMs} ms (${pending.size} requests pending: ${[...pending].map((r) => r.url()).join(', ')})`,
        );
      }
      await page.waitForTimeout(50);
    }
  } finally {
    page.off('request', start);
    page.off('response', answered);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}
