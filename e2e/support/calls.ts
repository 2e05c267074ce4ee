import type { Page } from '@playwright/test';

/** The form fields of every POST the page sends to one API path ("api/counsel.teacher/index"), in order. */
export function recordCalls(page: Page, path: string): URLSearchParams[] {
  const calls: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/${path}`) calls.push(new URLSearchParams(r.postData() ?? ''));
  });
  return calls;
}
