/*
 * Follows courses from the list through trial lessons, sign-up and payment to the player, on
 * desktop and with an iPhone's user agent. Tests that buy or enrol sign in with a fresh mobile
 * number, so earlier purchases and progress don't interfere. State is set up or confirmed through
 * two API helpers using that user's token, while the screen is driven in the browser. Playback is
 * judged by the video element's own position, source and speed.
 */
import { test, expect } from './support/ownServer';
import type { Page } from '@playwright/test';
import { freshMobile, signInWithCode } from './support/session';
import { recordCalls } from './support/calls';
import type { CourseRecord } from '../protocol/contract/courses';

/**
 * Course ids, used in page addresses, in the `/lesson-video/` paths and as `cid` or `sid` in API
 * forms.
 */
const COURSE = { taken: 1, paid: 2, free: 4, mindful: 6 } as const;

/**
 * Reads the course as the token's user sees it, so `is_pay` and the lesson positions show what the
 * server holds, independent of the screen.
 */
async function courseInfo(page: Page, baseURL: string, id: number, token: string): Promise<CourseRecord> {
  const res = await page.request.post(`${baseURL}/api/counsel.kecheng/info`, {
    form: { id: String(id) },
    headers: { token },
  });
  return (await res.json()).data as CourseRecord;
}

/**
 * Expects `code` 1 and gives the server's `msg` as the failure text, so a refused set-up call
 * stops the test where it happened.
 */
async function apiForm(page: Page, baseURL: string, path: string, token: string, form: Record<string, string>) {
  const body = await (await page.request.post(`${baseURL}/${path}`, { form, headers: { token } })).json();
  expect(body.code, body.msg).toBe(1);
  return body.data;
}

/**
 * Screens left behind stay in the document with a hidden class, so the lookup is limited to the
 * visible one; `evaluate` needs a single match.
 */
const video = (page: Page) => page.locator('.mrv-page:not(.mrv-page--hidden) [data-testid="lesson-video"]');
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

test.describe('courses', () => {
  test('the course tab searches by title and filters by category', async ({ app }) => {
    await app.open('/pages/kecheng/list');
    const screen = app.screen();
    const rows = screen.locator('.course-row');
    await expect(rows).toHaveCount(6);
    await expect(rows.first()).toContainText('免费试听');
    await expect(rows.first()).toContainText('1268+人学过');
    await screen.getByRole('searchbox', { name: '搜索课程' }).fill('沟通');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('亲密关系中的有效沟通');
    // Clearing the search must bring back all six rows before the tab is pressed, so the two rows
    // that follow are the result of the category alone.
    await screen.getByRole('searchbox', { name: '搜索课程' }).fill('');
    await expect(rows).toHaveCount(6);
    await screen.getByRole('tab', { name: '情绪管理' }).click();
    await expect(rows).toHaveCount(2);
    await rows.filter({ hasText: '正念入门' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/detail');
    await expect(app.screen().getByRole('heading', { name: '正念入门：每天十分钟' })).toBeVisible();
  });

  test('a trial lesson plays in place from 10 s, signed out, from its MP4', async ({ page, app }) => {
    // The listener is attached before the page opens, so it collects the path of each lesson file
    // the page requests from the start.
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/lesson-video/')) fetched.push(new URL(r.url()).pathname);
    });
    await app.open(`/pages/kecheng/detail?id=${COURSE.taken}`);
    const screen = app.screen();
    await expect(screen.getByTestId('course-bar')).toContainText('立即参加');
    await screen.getByRole('tab', { name: '列表' }).click();
    await screen.locator('[data-lesson="2"]').click();
    await expect(video(page)).toBeVisible();
    await expect(screen.getByRole('button', { name: '分享' })).toHaveCount(0);
    // Starting at 10 s, a position above 10.5 shows the video is really running, and the limit of
    // 20 rules out a start much further in.
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(10.5);
    expect(await currentTime(page)).toBeLessThan(20);
    // The MP4 (what iPhones play) is offered first and is the one playing; the WebM stays unfetched.
    expect(
      await video(page).evaluate((v: HTMLVideoElement) =>
        [...v.querySelectorAll('source')].map((s) => new URL(s.src).pathname),
      ),
    ).toEqual([`/lesson-video/${COURSE.taken}/2.mp4`, `/lesson-video/${COURSE.taken}/2.webm`]);
    // `videoWidth` is 0 until the video's metadata is loaded, so 320 shows that the chosen source
    // was opened.
    expect(await video(page).evaluate((v: HTMLVideoElement) => [new URL(v.currentSrc).pathname, v.videoWidth])).toEqual(
      [`/lesson-video/${COURSE.taken}/2.mp4`, 320],
    );
    // The next check would pass on an empty list, so at least one request is required first. Both
    // come before lesson 1 is opened, whose own file would break the filter.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((f) => !f.endsWith('/2.mp4'))).toEqual([]);
    // Another trial: the player loads its files and plays it from 10 s.
    await screen.locator('[data-lesson="1"]').click();
    // The source must have changed before the position is read again, otherwise the previous
    // lesson, already past 10.5 s, could satisfy the check.
    await expect
      .poll(() => video(page).evaluate((v: HTMLVideoElement) => new URL(v.currentSrc).pathname))
      .toBe(`/lesson-video/${COURSE.taken}/1.mp4`);
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(10.5);
    // A lesson past the trials offers the course.
    await screen.locator('[data-lesson="3"]').click();
    await expect(page.getByRole('dialog')).toContainText('立即购买课程！');
  });

  test('signing up for a free course shows it taken, with 开始学习, then 继续学习 at the lesson last watched', async ({
    page,
    app,
    baseURL,
    ownServer,
  }) => {
    // A new user has no courses yet, which is what makes the sign-up button appear.
    const me = await signInWithCode(page, ownServer, freshMobile('1350'));
    await app.open(`/pages/kecheng/detail?id=${COURSE.free}`);
    const bar = app.screen().getByTestId('course-bar');
    await bar.getByRole('button', { name: '免费报名' }).click();
    await expect(app.screen().getByTestId('course-bar')).toContainText('已报名');
    // The array form requires this to be the sole button in the bar, so the sign-up button must be
    // gone.
    await expect(app.screen().getByTestId('course-bar').getByRole('button')).toHaveText(['开始学习']);
    await app.screen().getByTestId('course-bar').getByRole('button', { name: '开始学习' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/video');
    await expect(app.screen().locator('[aria-current="true"]')).toContainText('1.');

    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/detail');
    // Lesson 3 watched last (the player left above could only report lesson 1).
    await apiForm(page, baseURL!, 'api/counsel.kvlog/info', me.token, {
      cid: String(COURSE.free),
      content: '3',
      historytime: '12',
    });
    // The progress was sent outside the page, so the detail screen has to load again to learn of
    // it.
    await page.reload();
    const resume = app.screen().getByTestId('course-bar').getByRole('button', { name: '继续学习 第3节' });
    await expect(resume).toBeVisible();
    await resume.click();
    // The `vid` in the address shows that the resume button passes on lesson 3 and doesn't start
    // from the first.
    await expect.poll(() => new URL(page.url()).searchParams.get('vid')).toBe('3');
  });

  test('a paid course goes to the checkout in a desktop browser, and once paid its lessons open in the player', async ({
    page,
    app,
    baseURL,
    ownServer,
  }) => {
    const me = await signInWithCode(page, ownServer, freshMobile('1350'));
    await app.open(`/pages/kecheng/detail?id=${COURSE.paid}`);
    await app.screen().getByTestId('course-bar').getByRole('button', { name: '立即参加' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/placeOrder');
    await expect(page).toHaveURL(/leixing=2/);
    const screen = app.screen();
    await expect(screen.getByTestId('checkout-title')).toHaveText('亲密关系中的有效沟通');
    await screen.getByRole('button', { name: '确认付款' }).click();
    await page.getByTestId('cashier-sheet').getByRole('button', { name: '确认支付' }).click();
    await page.getByTestId('pay-success').getByRole('button', { name: '完成' }).click();
    // Polled, because the payment may reach the course record a little after the sheet reports
    // success.
    await expect.poll(async () => (await courseInfo(page, baseURL!, COURSE.paid, me.token)).is_pay).toBe(1);
    await app.open(`/pages/kecheng/detail?id=${COURSE.paid}`);
    await expect(app.screen().getByTestId('course-bar')).toContainText('已报名');
    await app.screen().getByRole('tab', { name: '列表' }).click();
    await app.screen().locator('[data-lesson="4"]').click();
    await expect.poll(() => app.topRoute()).toBe('pages/kecheng/video');
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
  });

  test('the player resumes a lesson where it stopped, reports progress past 5 s, and changes speed', async ({
    page,
    app,
    baseURL,
    ownServer,
  }) => {
    const me = await signInWithCode(page, ownServer, freshMobile('1350'));
    // Enrolment and progress are set through the API: lesson 2 stopped at 30 s, without watching
    // it first.
    await apiForm(page, baseURL!, 'api/counsel.order/submit', me.token, { leixing: '2', sid: String(COURSE.free) });
    await apiForm(page, baseURL!, 'api/counsel.kvlog/info', me.token, {
      cid: String(COURSE.free),
      content: '2',
      historytime: '30',
    });
    // Recording starts after the set-up call and before the player opens, so the first entry is
    // the player's own report.
    const reports = recordCalls(page, 'api/counsel.kvlog/info');
    // No `vid` is given, so the player itself has to choose the lesson last watched.
    await app.open(`/pages/kecheng/video?id=${COURSE.free}`);
    const screen = app.screen();
    await expect(screen.locator('[aria-current="true"]')).toContainText('上次看到');
    await expect(screen.locator('[aria-current="true"]')).toContainText('2.先接住情绪再讲道理');
    // The list must have scrolled by itself to exactly this offset; polling allows for the scroll
    // to finish.
    await expect.poll(() => screen.getByTestId('lesson-list').evaluate((el) => el.scrollTop)).toBe(110);
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(30);
    // The first report comes once playback is more than 5 s past 30, with the player's position.
    await expect.poll(() => reports.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const first = Number(reports[0]!.get('historytime'));
    // Resumed at 30 s and reporting after more than 5 s, the first report falls just past 35: one
    // at 35.2 passes, one at 38 would be too late.
    expect(first).toBeGreaterThan(35);
    expect(first).toBeLessThan(37);
    expect(reports[0]!.get('content')).toBe('2');
    // The server holds the last reported position (to the millisecond); each report is more than 5 s past the one before.
    const sentAt = () => reports.map((r) => Math.round(Number(r.get('historytime')) * 1000) / 1000);
    // Playback goes on during the check, so the server's value may match any report sent so far.
    // `sentAt()` runs before the request is awaited; a report made meanwhile is missing from that
    // list, and the next round picks it up. Positions are rounded to milliseconds, as 35.23456
    // becomes 35.235.
    await expect
      .poll(async () =>
        sentAt().includes((await courseInfo(page, baseURL!, COURSE.free, me.token)).videos[0]!.videos[1]!.history_time),
      )
      .toBe(true);
    // A snapshot, so that reports still arriving don't change the list during the loop. Positions
    // 35.2 and 40.4 pass with a gap of 5.2; exactly 5 would fail.
    const sent = sentAt();
    for (let i = 1; i < sent.length; i++) expect(sent[i]! - sent[i - 1]!).toBeGreaterThan(5);

    await page.reload();
    // Later reports may have moved the stored position on, so the first one is a lower bound.
    await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(first);

    const player = app.screen().locator('.lesson-player');
    await player.hover();
    await app.screen().getByTestId('speed-button').click();
    await app.screen().getByRole('button', { name: '1.5X' }).click();
    // Reads the speed from the video element itself; the button's label, with a small x, is
    // checked separately.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
    await player.hover();
    await expect(app.screen().getByTestId('speed-button')).toHaveText('1.5x');
  });
});

test.describe('courses on an iPhone', () => {
  // The user agent alone changes the route: the same paid course that led to `placeOrder` on the
  // desktop now leads to `iosiap`.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  });

  test("a paid course is bought through Apple's sandbox, settled on the server before the course opens", async ({
    page,
    app,
    baseURL,
    ownServer,
  }) => {
    const me = await signInWithCode(page, ownServer, freshMobile('1350'));
    await app.open(`/pages/kecheng/detail?id=${COURSE.paid}`);
    await app.screen().getByTestId('course-bar').getByRole('button', { name: '立即参加' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/iosiap');
    await expect(page).toHaveURL(/leixing=2&productid=com\.marovel\.course\.qinmi01/);
    const screen = app.screen();
    await expect(screen.getByTestId('iap-title')).toHaveText('亲密关系中的有效沟通');
    await expect(screen.getByTestId('iap-oldprice')).toHaveText('129.00元');
    // Recording starts before payment, so a single `newpay` report can be demanded.
    const reports = recordCalls(page, 'api/counsel.order/newpay');
    await screen.getByRole('button', { name: '立即支付' }).click();
    const cashier = page.getByTestId('cashier-sheet');
    await expect(cashier.getByTestId('cashier-provider')).toHaveText('Apple 支付');
    await expect(cashier.getByTestId('cashier-amount')).toHaveText('￥129.00');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByTestId('pay-success')).toContainText('支付成功');
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]!.get('provider')).toBe('appleiap');
    // Read once without polling, unlike the desktop purchase: by the time success is shown and the
    // report sent, the server must already count the course as paid.
    expect((await courseInfo(page, baseURL!, COURSE.paid, me.token)).is_pay).toBe(1);
    await page.getByTestId('pay-success').getByRole('button', { name: '完成' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/order2');
  });
});
