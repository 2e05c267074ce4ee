import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, visibleScreen } from './fixtures';
import { DEMO_COUNSELLOR_MOBILE, signInViaApi } from './support/session';

// axe runs as an injected script, which the app's policy would refuse.
test.use({ bypassCSP: true });

const BLOCKING = new Set(['critical', 'serious']);

/** Every critical or serious axe finding on the page as it stands, one line per rule with its nodes. */
async function blockingViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

async function expectNoCriticalAxe(page: Page): Promise<void> {
  // A toast on its way out is half transparent: judge the screen once it has gone.
  await expect(page.locator('.van-toast')).toBeHidden();
  expect(await blockingViolations(page)).toStrictEqual([]);
}

/** Opens a route and waits until its screen has drawn what its calls brought. */
async function openSettled(page: Page, route: string, ready: string): Promise<void> {
  await page.goto(route);
  await expect(visibleScreen(page).locator(ready).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
}

test.describe('accessibility of every built screen', () => {
  test('signed out: marketplace, sign-in, Me tab, about, messages and notices', async ({ page }) => {
    const screens: Array<[string, string]> = [
      ['/', '.tcard'],
      ['/pages/consultant/list', '.tcard'],
      ['/pages/consultant/qingsu', '.tcard'],
      ['/pages/consultant/detail?id=1', '.cdetail__comment'],
      ['/pages/layout/login', '.signin__submit'],
      ['/pages/layout/zhanghao', '.signin__submit'],
      ['/pages/layout/index', '.wxauth__confirm'],
      ['/pages/my/index', '.me__card'],
      ['/pages/my/about?name=about', '.rich-text > *'],
      ['/pages/my/about?name=private', '.rich-text > *'],
      ['/pages/chat/xiaoxi', '.inbox__entry'],
      ['/pages/chat/news', '.news__card'],
      ['/pages/chat/news_content?id=1', '.rich-text > *'],
    ];
    const found: Record<string, string[]> = {};
    for (const [route, ready] of screens) {
      await openSettled(page, route, ready);
      const v = await blockingViolations(page);
      if (v.length) found[route] = v;
    }

    // Search with results on screen.
    await openSettled(page, '/pages/index/search', 'input[type=search]');
    await visibleScreen(page).locator('input[type=search]').fill('陈');
    await visibleScreen(page).locator('input[type=search]').press('Enter');
    await expect(visibleScreen(page).locator('.tcard').first()).toBeVisible();
    const search = await blockingViolations(page);
    if (search.length) found['/pages/index/search'] = search;

    expect(found).toStrictEqual({});
  });

  test('signed in: poster overlay, Me tab with the counsellor centre, conversations and chat', async ({ page, baseURL }) => {
    await signInViaApi(page, baseURL!, DEMO_COUNSELLOR_MOBILE);
    await openSettled(page, '/pages/my/index', '[data-test="counsellor-centre"]');
    await expectNoCriticalAxe(page);

    await openSettled(page, '/pages/consultant/detail?id=1', '.cdetail__comment');
    await visibleScreen(page).getByRole('button', { name: '分享海报' }).click();
    await expect(visibleScreen(page).locator('.cdetail__poster-img')).toBeVisible();
    await expectNoCriticalAxe(page);

    await openSettled(page, '/pages/chatkit/conversation', '.convs__item');
    await expectNoCriticalAxe(page);

    await openSettled(page, '/pages/chatkit/chat?conversationID=C2Cmrv1', '.chat__bubble');
    await expectNoCriticalAxe(page);
  });
});

test.describe('keyboard', () => {
  test('the category tabs move with the arrow keys, and a counsellor card opens with Enter', async ({ page }) => {
    await openSettled(page, '/pages/consultant/list', '.tcard');
    const screen = visibleScreen(page);
    const tabs = screen.getByRole('tab');
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    const second = (await tabs.nth(1).textContent())!.trim();

    await tabs.first().focus();
    await page.keyboard.press('ArrowRight');
    await expect(screen.getByRole('tab', { selected: true })).toHaveText(second);
    await expect(screen.getByRole('tab', { selected: true })).toBeFocused();
    // Only the chosen tab is a stop of the Tab key; the panel it controls is the list below.
    await expect(screen.locator('[role=tab][tabindex="0"]')).toHaveCount(1);
    const panel = screen.getByRole('tabpanel');
    await expect(panel).toHaveAttribute('aria-labelledby', (await screen.getByRole('tab', { selected: true }).getAttribute('id'))!);
    await page.keyboard.press('Home');
    await expect(screen.getByRole('tab', { selected: true })).toHaveText('全部');

    const card = panel.getByRole('link').first();
    const name = (await card.locator('.tcard__name').textContent())!;
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/consultant/detail');
    await expect(visibleScreen(page).locator('.cdetail__name')).toHaveText(name);
  });
});

test('a toast is told as a status message, not as a dialog without a name', async ({ page }) => {
  await openSettled(page, '/pages/consultant/detail?id=1', '.cdetail__comment');
  await visibleScreen(page).getByRole('button', { name: '立即预约' }).click();
  await expect(page.getByRole('status').filter({ hasText: '请先登录！' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
