/**
 * Pages without the first replies the server carries in them: for a flow that stands in for
 * a screen's first request (a failure, a changed reply), which the screen then really asks.
 */
import type { Page } from '@playwright/test';
import { FIRST_REPLIES_ELEMENT } from '../../protocol/firstCalls';

const CARRIED = new RegExp(`<script type="application/json" id="${FIRST_REPLIES_ELEMENT}">.*?</script>`, 's');

export async function withoutCarriedReplies(page: Page): Promise<void> {
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    const res = await route.fetch();
    const headers = Object.fromEntries(
      Object.entries(res.headers()).filter(([k]) => k !== 'content-encoding' && k !== 'content-length'),
    );
    await route.fulfill({ status: res.status(), headers, body: (await res.text()).replace(CARRIED, '') });
  });
}
