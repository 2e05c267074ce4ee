/*
 * Drives the app through its screens and popups in a browser, scans them with axe, and checks by
 * keyboard what a scan cannot see, such as where the focus goes. A flow brings a screen to rest,
 * has it judged under a name, and moves on; findings gather in a record that must be empty at the
 * end, so one run names the failing states together. The first group fails on critical and serious
 * findings from a wide set of rules, while the WCAG 2.1 groups accept no finding of any impact.
 */
import AxeBuilder from '@axe-core/playwright';
import { withoutCarriedReplies } from './support/carried';
import type { Page } from '@playwright/test';
import { test, expect, visibleScreen } from './fixtures';
import { DEMO_COUNSELLOR_MOBILE, freshMobile, signInViaApi, signInWithCode } from './support/session';

// axe runs as an injected script, which the app's policy would refuse.
test.use({ bypassCSP: true });

/**
 * Axe grades a finding as minor, moderate, serious or critical; the first two do not fail a scan
 * that filters by this set.
 */
const BLOCKING = new Set(['critical', 'serious']);

/** Every critical or serious axe finding on the page as it stands, one line per rule with its nodes. */
async function blockingViolations(page: Page): Promise<string[]> {
  // This set of tags is wider than the one in `wcag21Violations`: it adds the WCAG 2.2 AA and
  // best-practice rules, and the impact filter below then narrows the result.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // An impact may be null, which becomes '' and so never counts as blocking. Selectors of one node
  // are joined by a space and nodes by a bar, so two nodes under one rule read as "serious
  // rule-id: .a | .b".
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/**
 * Fails the test at the first bad state, unlike `judge`, which notes the findings and lets the
 * flow go on.
 */
async function expectNoCriticalAxe(page: Page): Promise<void> {
  // A toast on its way out is half transparent: judge the screen once it has gone.
  await expect(page.locator('.van-toast')).toBeHidden();
  // Comparing with an empty list, rather than checking a length, makes the failure message print
  // the findings themselves.
  expect(await blockingViolations(page)).toStrictEqual([]);
}

/**
 * `openSettled` compares its `ready` argument with this constant to decide whether to scroll.
 * Another selector for the same rows would skip the scroll and could wait for rows that are never
 * built.
 */
const COMMENT_ROW = '.cdetail__comment';

/** Opens a route and waits until its screen has drawn what its calls brought. */
async function openSettled(page: Page, route: string, ready: string): Promise<void> {
  await page.goto(route);
  // The comments are a windowed list: their rows are built once the list comes near the viewport.
  if (ready === COMMENT_ROW) await visibleScreen(page).locator('.cdetail__comments').scrollIntoViewIfNeeded();
  // A ready selector may match many elements, and Playwright refuses to judge more than one at a
  // time, hence `first()`.
  await expect(visibleScreen(page).locator(ready).first()).toBeVisible();
  // Replies that arrive after the first row can still change the page, so the scan waits until the
  // network has been quiet for a moment.
  await page.waitForLoadState('networkidle');
}

/** Every axe finding of WCAG 2.1 A and AA on the page as it stands, whatever its impact. */
async function wcag21Violations(page: Page): Promise<string[]> {
  // The same wait as in `expectNoCriticalAxe`: a half-transparent toast would be measured with
  // blended colours.
  await expect(page.locator('.van-toast')).toBeHidden();
  // A popup still fading in has its text blended with what lies under it: judge it once shown.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The wait above lets endless animations pass, since a spinner never finishes and would hold it
  // until the timeout.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // There is no impact filter here, so a minor finding fails a flow just as a critical one does.
  return violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Collects the findings of each named state of a flow (by `violations`, WCAG 2.1 AA unless told), so one run reports them all. */
function findings(page: Page, violations: (page: Page) => Promise<string[]> = wcag21Violations) {
  // Shared with the caller through the returned object: `judge` fills it, and the test compares it
  // with {} as its last step.
  const found: Record<string, string[]> = {};
  return {
    found,
    // A clean state writes nothing, which is why {} means a pass. The name is the key, so two
    // states of one flow need different names: findings under a repeated name would replace the
    // earlier ones.
    async judge(name: string) {
      const v = await violations(page);
      if (v.length) found[name] = v;
    },
  };
}

test.describe('accessibility of every built screen', () => {
  test('signed out: marketplace, sign-in, Me tab, about, messages and notices', async ({ page }) => {
    // Pairs of a route and a selector that shows the screen has drawn its content. The route also
    // serves as the name under which findings are kept.
    const screens: Array<[string, string]> = [
      ['/', '.tcard'],
      ['/pages/consultant/list', '.tcard'],
      ['/pages/consultant/qingsu', '.tcard'],
      ['/pages/consultant/detail?id=1', COMMENT_ROW],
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
    // Passes the critical-and-serious scan in place of the stricter default.
    const { found, judge } = findings(page, blockingViolations);
    for (const [route, ready] of screens) {
      await openSettled(page, route, ready);
      await judge(route);
    }

    // Search with results on screen.
    await openSettled(page, '/pages/index/search', 'input[type=search]');
    await visibleScreen(page).locator('input[type=search]').fill('陈');
    await visibleScreen(page).locator('input[type=search]').press('Enter');
    // Without this wait the scan could run on the search field alone, before the result cards are
    // drawn.
    await expect(visibleScreen(page).locator('.tcard').first()).toBeVisible();
    await judge('/pages/index/search');

    expect(found).toStrictEqual({});
  });

  test('signed in: poster overlay, Me tab with the counsellor centre, conversations and chat', async ({
    page,
    baseURL,
  }) => {
    // The counsellor's account is needed because the next line waits for the counsellor centre on
    // the Me tab.
    await signInViaApi(page, baseURL!, DEMO_COUNSELLOR_MOBILE);
    await openSettled(page, '/pages/my/index', '[data-test="counsellor-centre"]');
    await expectNoCriticalAxe(page);

    await openSettled(page, '/pages/consultant/detail?id=1', COMMENT_ROW);
    await visibleScreen(page).getByRole('button', { name: '分享海报' }).click();
    // The poster is awaited as an image, so the overlay is judged with its picture in it and not
    // while it is being made.
    await expect(visibleScreen(page).getByRole('img', { name: '分享海报' })).toBeVisible();
    await expectNoCriticalAxe(page);

    await openSettled(page, '/pages/chatkit/conversation', '.convs__item');
    await expectNoCriticalAxe(page);

    await openSettled(page, '/pages/chatkit/chat?conversationID=C2Cmrv1', '.chat__bubble');
    await expectNoCriticalAxe(page);
  });
});

test.describe('WCAG 2.1 AA, no finding at all', () => {
  test('booking: the time selection, the intake form, the checkout, the desk and its success screen', async ({
    page,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    // No scan is passed, so this flow uses the WCAG 2.1 A and AA one, where any impact counts.
    const { found, judge } = findings(page);

    await openSettled(page, '/pages/consultant/appointment?id=1', '.tsel__slot');
    // Tomorrow has free slots whatever the hour of the run; the screen picks the earliest one.
    await visibleScreen(page).locator('.tsel__day').nth(1).click();
    await expect(visibleScreen(page).locator('.tsel__slot--on').first()).toBeVisible();
    await judge('appointment');

    await visibleScreen(page).getByRole('button', { name: '立即预约' }).click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/consultant/information');
    // A locator is looked up afresh at each use, so `form` means whichever screen is visible at
    // that moment. It stands for the intake form just until the submit below leads on to the
    // checkout.
    const form = visibleScreen(page);
    await judge('intake form');
    // The refusal dialog holds the keyboard, and gives it back to the button that asked.
    const submit = form.getByRole('button', { name: '确认提交' });
    // Submitted from the keyboard with the form still empty: this brings up the refusal, and it
    // leaves the focus on a known button, to which it must return once the dialog closes.
    await submit.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('请填写全部预约信息后再提交！');
    await judge('intake form refusal dialog');
    // Tab is pressed several times because a single press could stay inside by chance; a dialog
    // that does not hold the focus would lose it when its last stop is passed.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await dialog.getByRole('button', { name: '确定' }).click();
    // Checked after the dialog is closed by its own button, and before the form is filled in,
    // since filling moves the focus.
    await expect(submit).toBeFocused();

    await form.getByPlaceholder('请输入您的真实姓名').fill('林晓');
    await form.getByPlaceholder('请输入您的联系电话').fill('13800000001');
    await form.getByLabel('女').check();
    await form.getByPlaceholder('请输入您的真实年龄').fill('29');
    await form.getByPlaceholder('请输入紧急联系人姓名').fill('林涛');
    await form.getByPlaceholder('请输入紧急联系人电话').fill('13900000011');
    await form.getByPlaceholder('简单描述您的问题').fill('最近睡不好。');
    // The consent box is found by a part of its label, so the rest of the wording may change.
    await form.getByRole('checkbox', { name: /敏感个人信息/ }).check();
    await judge('intake form filled in');
    await form.getByRole('button', { name: '确认提交' }).click();

    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/layout/placeOrder');
    // The coupon cards are awaited before the scan so that the checkout is judged with them on
    // screen.
    await expect(visibleScreen(page).getByTestId('coupon-card').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    await judge('checkout');

    await visibleScreen(page).getByRole('button', { name: '确认付款' }).click();
    const cashier = page.getByTestId('cashier-sheet');
    await expect(cashier.getByRole('button', { name: '确认支付' })).toBeVisible();
    // The desk must take the focus when it opens; otherwise a keyboard user would still be on the
    // checkout beneath it.
    await expect(cashier.getByRole('button', { name: '确认支付' })).toBeFocused();
    await judge('payment desk');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByTestId('pay-success')).toContainText('支付成功');
    await judge('payment success');

    expect(found).toStrictEqual({});
  });

  test('coupons and the tests: catalogue, introduction, questions and result', async ({ page, server, baseURL }) => {
    await signInWithCode(page, server, '13912340077');
    const { found, judge } = findings(page);

    await openSettled(page, '/pages/my/youhui', '[data-testid="coupon-card"]');
    await judge('coupons');
    await visibleScreen(page).getByRole('tab').nth(1).click();
    // No coupon card is awaited on this tab, so it is judged whether it holds coupons or is empty.
    await page.waitForLoadState('networkidle');
    await judge('coupons, second tab');

    await openSettled(page, '/pages/ceshi/list', '.exam-row');
    await judge('test catalogue');
    // Finds the test by its title through the API, so the flow does not depend on a fixed id. If
    // the search finds nothing, reading the id of the first entry throws here.
    const res = await page.request.post(`${baseURL}/api/counsel.question/index`, {
      form: { service_id: '', keyword: '亲密关系中的你', page: '1', limit: '10' },
    });
    const id = (await res.json()).data.data[0].id as number;
    await openSettled(page, `/pages/ceshi/info?id=${id}`, '.cinfo__title');
    await judge('test introduction');

    await visibleScreen(page).getByRole('button', { name: '免费测试' }).click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/ceshi/ceshi');
    const s = visibleScreen(page);
    // The title carries the question's place and its kind. It begins with "1/" on the first
    // question, and the loop below uses its text to tell when the question has changed.
    const title = s.locator('.mrv-titlebar__title');
    await expect(title).toHaveText(/^1\//);
    await judge('test question');
    // Through the questions: the first choice each time, a word for a blank.
    const route = () => visibleScreen(page).getAttribute('data-route');
    // The bound of 40 keeps a flow that no longer advances from running on; the route check after
    // the loop then fails. The route is read again on each turn because the last answer leaves
    // this screen.
    for (let n = 0; n < 40 && (await route()) === 'pages/ceshi/ceshi'; n++) {
      // Kept as the text before answering: the later waits compare the title with it, and a
      // difference means the next question is up.
      const kind = (await title.textContent()) ?? '';
      // A blank has no options to click, so it gets a word typed in; the other kinds take their
      // first option.
      if (kind.includes('填空题')) await s.locator('textarea').fill('平静');
      else await s.locator('.exam__option').first().click();
      // A single choice moves on by itself.
      if (
        await expect(title)
          .not.toHaveText(kind, { timeout: 1500 })
          .then(
            () => true,
            () => false,
          )
      )
        continue;
      // Reached when the title has not changed within 1.5 seconds of the answer, so the question
      // waits for a button: finish if it is there, else next.
      const finish = s.getByRole('button', { name: '完成' });
      // `count` does not wait and gives 0 when the button is absent, so it can choose the branch
      // without failing.
      if (await finish.count()) {
        await finish.click();
        // A first test answer asks for the consent to sensitive information first.
        const agree = page.locator('.van-dialog').getByRole('button', { name: '同意并提交' });
        // Finishing leads either to the consent dialog or straight off the question screen.
        // Waiting for whichever comes first keeps the check below from looking too early and
        // missing the dialog.
        await expect.poll(async () => (await agree.isVisible()) || (await route()) !== 'pages/ceshi/ceshi').toBe(true);
        if (await agree.isVisible()) {
          await judge('sensitive information consent');
          await agree.click();
        }
      } else await s.getByRole('button', { name: '下一题' }).click();
      // Waits for the step to take effect before the next turn reads the title, or the same
      // question would be answered twice. A title that cannot be read within 500 ms counts as
      // unchanged, so the poll tries again instead of failing.
      await expect
        .poll(
          async () =>
            (await route()) !== 'pages/ceshi/ceshi' ||
            (await title.textContent({ timeout: 500 }).catch(() => kind)) !== kind,
        )
        .toBe(true);
    }
    // Also catches a loop that ended by its bound, since the route would then still be the
    // question screen.
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/ceshi/answer');
    await expect(visibleScreen(page).locator('.canswer__score-value')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await judge('test result');

    expect(found).toStrictEqual({});
  });
  test("others' screens: the client's orders and order detail, the counsellor's workspace, intake and order detail", async ({
    page,
    baseURL,
  }) => {
    const { found, judge } = findings(page);

    // The token is kept because the order list is requested directly further down, outside the
    // app.
    const { token } = await signInViaApi(page, baseURL!);
    // The ready selector is the selected tab and not an order, so a status without orders is
    // judged as well.
    for (const status of [1, 2, 3, 4]) {
      await openSettled(page, `/pages/my/order?status=${status}`, '[role=tab][aria-selected=true]');
      await judge(`orders, status ${status}`);
    }
    // Asks for a single order, whose id opens the detail screen. The token goes in a header, as
    // this request does not pass through the app's own code.
    const booked = await page.request.post(`${baseURL}/api/counsel.order/index`, {
      form: { type: '2', page: '1', limit: '1' },
      headers: { token },
    });
    // The client must have at least one order of this type; with an empty list this line throws.
    const orderId = ((await booked.json()).data.data as { id: number }[])[0]!.id;
    await openSettled(page, `/pages/my/detail?id=${orderId}`, '.detail__photo');
    await judge('order detail');

    // The same page now signs in as the counsellor, so the client's screens had to be judged
    // before this.
    await signInViaApi(page, baseURL!, DEMO_COUNSELLOR_MOBILE);
    await openSettled(page, '/pages/consultantPersonal/order', '.ws__card');
    await judge('workspace');
    const card = visibleScreen(page).locator('.ws__card').first();
    // Read from the card whose popup is opened, so the detail screen judged at the end belongs to
    // the same order.
    const wsOrder = await card.getAttribute('data-order-id');
    const intake = card.getByRole('button', { name: '预约信息' });
    await intake.click();
    await expect(page.getByTestId('intake').locator('.intake__row').first()).toBeVisible();
    await judge('workspace intake popup');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('intake')).toBeHidden();
    // Closing with Escape must put the focus back on the button that opened the popup, or a
    // keyboard user would lose their place in the list.
    await expect(intake).toBeFocused();
    await openSettled(page, `/pages/consultantPersonal/detail?id=${wsOrder}`, '.od__box');
    await judge('workspace order detail');

    expect(found).toStrictEqual({});
  });
  test('the account screens: settings, account centre, mobile, WeChat binding, deletion, who looked, data export, profile, referral and avatar', async ({
    page,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    const { found, judge } = findings(page);
    // `as const` keeps the entries as pairs of fixed texts. The selectors 'input' and 'button' are
    // loose: they show that the screen has drawn a control, not which one.
    for (const [route, ready] of [
      ['/pages/layout/shezhi/shezhi', '.van-cell'],
      ['/pages/layout/shezhi/anquan', '.van-cell'],
      ['/pages/layout/shezhi/mobile', 'input'],
      ['/pages/layout/shezhi/weixin', 'button'],
      ['/pages/layout/shezhi/zhuxiao', '.deletion__go'],
      ['/pages/layout/shezhi/chakan', '.looks__intro'],
      ['/pages/layout/shezhi/daochu', '.export__button'],
      ['/pages/my/info', '.van-cell'],
      ['/pages/my/fenxiao/fenxiao', '.referral__picture img'],
      ['/pages/upload/upload', 'button'],
    ] as const) {
      await openSettled(page, route, ready);
      await judge(route);
    }
    expect(found).toStrictEqual({});
  });
});

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * One course id for each way of paying. The keys go into the names of the states: `paid` opens id
 * 2 and gives "paid course, details", then "paid course, lessons" and "paid course, comments".
 */
const COURSE = { paid: 2, free: 4 } as const;

test.describe('WCAG 2.1 AA on the course screens and the product orders', () => {
  test('signed out: the course tab, a free and a paid course with each tab, a trial playing, the submitted screen and the notices to their end', async ({
    page,
  }) => {
    const { found, judge } = findings(page);
    await openSettled(page, '/pages/kecheng/list', '.course-row');
    await judge('course tab');

    // The tabs are judged one after another on the same screen, with content of the newly chosen
    // tab awaited first so that the scan does not see the previous one.
    for (const [kind, id] of Object.entries(COURSE)) {
      await openSettled(page, `/pages/kecheng/detail?id=${id}`, '[data-testid="course-bar"]');
      const s = visibleScreen(page);
      await judge(`${kind} course, details`);
      await s.getByRole('tab', { name: '列表' }).click();
      await expect(s.locator('[data-lesson]').first()).toBeVisible();
      await judge(`${kind} course, lessons`);
      await s.getByRole('tab', { name: '评论' }).click();
      await expect(s.getByText('————— 购买后发表评论 —————')).toBeVisible();
      await page.waitForLoadState('networkidle');
      await judge(`${kind} course, comments`);
    }
    // A trial lesson in the player at the top.
    await openSettled(page, '/pages/kecheng/detail?id=1', '[data-testid="course-bar"]');
    const s = visibleScreen(page);
    await s.getByRole('tab', { name: '列表' }).click();
    // Picks a lesson by its trial label, since this flow is signed out and the aim is a video that
    // plays without a purchase.
    await s.locator('[data-lesson]').filter({ hasText: '试听' }).first().click();
    await expect(s.locator('[data-testid="lesson-video"]')).toBeVisible();
    await judge('trial playing');

    await openSettled(page, '/pages/consultant/submitted', '.submitted__button');
    await judge('booking submitted');

    await openSettled(page, '/pages/chat/news', '.news__card');
    const end = visibleScreen(page).getByText('-- END --');
    // Scrolling the last card into view makes the list load more, and the loop ends when the end
    // mark shows. After 20 rounds it gives up, and the check below fails if the mark is still not
    // there.
    for (let i = 0; i < 20 && !(await end.isVisible()); i++) {
      await visibleScreen(page).locator('.news__card').last().scrollIntoViewIfNeeded();
      await page.waitForLoadState('networkidle');
    }
    await expect(end).toBeVisible();
    await judge('notices at their end');

    // The first page refused: the list says so and offers a retry.
    await withoutCarriedReplies(page);
    // Set before the page is opened, so that the first request is already refused. The match is on
    // the path alone, whatever the query holds.
    await page.route(
      (url) => url.pathname === '/api/counsel.news/index',
      (route) => route.fulfill({ status: 500, body: 'down' }),
    );
    await page.goto('/pages/chat/news');
    await expect(visibleScreen(page).getByText('加载失败，点击重试')).toBeVisible();
    await judge('notices failed');
    // Takes the refusal off again once the failed state has been judged.
    await page.unrouteAll();

    expect(found).toStrictEqual({});
  });

  test('signed in: a free and a paid course, signing up, the lesson screen, the Me tab, and empty course and test orders', async ({
    page,
    server,
  }) => {
    const { found, judge } = findings(page);
    // A fresh number gives an account without a past: the free course can still be signed up for
    // below, and the order lists have nothing in them from earlier runs.
    const me = await signInWithCode(page, server, freshMobile('1370'));
    await openSettled(page, '/pages/my/index', '.me__card');
    await judge('Me tab, client');

    await openSettled(page, '/pages/chat/xiaoxi', '.inbox__entry');
    await judge('messages, client');

    // The selector asks for a button inside the bar, not just the bar, because the steps that
    // follow click there.
    await openSettled(page, `/pages/kecheng/detail?id=${COURSE.paid}`, '[data-testid="course-bar"] button');
    await judge('paid course, signed in');
    await visibleScreen(page).getByRole('button', { name: '分享' }).click();
    const sheet = page.getByRole('dialog', { name: '分享' });
    await expect(sheet.locator('.share-sheet__entry').first()).toBeVisible();
    await judge('course share sheet');
    await sheet.getByRole('button', { name: '微信好友' }).click();
    await expect(sheet.getByRole('img', { name: '邀请链接二维码' })).toBeVisible();
    await judge('course share sheet, WeChat code');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next click, as it would otherwise lie over the button in
    // the course bar.
    await expect(sheet).toBeHidden();
    await visibleScreen(page).getByRole('button', { name: '立即参加' }).click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/layout/placeOrder');
    await expect(visibleScreen(page).getByRole('button', { name: '确认付款' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await judge('course checkout');

    await openSettled(page, `/pages/kecheng/detail?id=${COURSE.free}`, '[data-testid="course-bar"] button');
    await judge('free course, signed in');
    await visibleScreen(page).getByRole('button', { name: '免费报名' }).click();
    // The bar changes its text once the sign-up has gone through, so the scan sees the taken state
    // and not the offer.
    await expect(visibleScreen(page).getByTestId('course-bar')).toContainText('已报名');
    await judge('free course, taken');

    await openSettled(page, `/pages/kecheng/video?id=${COURSE.free}`, '[data-lesson]');
    await expect(visibleScreen(page).locator('[data-testid="lesson-video"]')).toBeVisible();
    await judge('lesson screen');

    for (const route of ['/pages/my/order2', '/pages/my/order3']) {
      await openSettled(page, route, '[role=tab][aria-selected=true]');
      // Either an order or the empty notice will do, so the list is judged after it has drawn its
      // answer, whichever that is.
      await expect(visibleScreen(page).locator('.product-order, .paged-list__empty').first()).toBeVisible();
      await judge(`${route}, ${me.mobile}`);
    }
    expect(found).toStrictEqual({});
  });

  test("the demo client's course and test orders in each tab", async ({ page, baseURL }) => {
    const { found, judge } = findings(page);
    await signInViaApi(page, baseURL!);
    // Two lists with four statuses each make eight states, and the name joins both, as in
    // "/pages/my/order2, status 3".
    for (const route of ['/pages/my/order2', '/pages/my/order3']) {
      for (const status of [1, 2, 3, 4]) {
        await openSettled(page, `${route}?status=${status}`, '[role=tab][aria-selected=true]');
        await expect(visibleScreen(page).locator('.product-order, .paged-list__empty').first()).toBeVisible();
        await judge(`${route}, status ${status}`);
      }
    }
    // Back to a status that must hold an order with a comment button; unlike in the loop above, an
    // empty list does not pass here.
    await openSettled(page, '/pages/my/order2?status=2', '.product-order');
    await visibleScreen(page).getByRole('button', { name: '评论' }).first().click();
    await expect(page.getByPlaceholder('请输入评论...')).toBeVisible();
    await judge('comment popup');
    expect(found).toStrictEqual({});
  });
});

test.describe('WCAG 2.1 AA on an iPhone', () => {
  // The user agent alone changes the path: the same button on the paid course leads to the
  // checkout in the test above, but to the in-app purchase screen here.
  test.use({ userAgent: IPHONE });

  test("the in-app purchase screen and Apple's sandbox sheet", async ({ page, server }) => {
    const { found, judge } = findings(page);
    await signInWithCode(page, server, freshMobile('1370'));
    await openSettled(page, `/pages/kecheng/detail?id=${COURSE.paid}`, '[data-testid="course-bar"] button');
    await visibleScreen(page).getByTestId('course-bar').getByRole('button', { name: '立即参加' }).click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/layout/iosiap');
    // Visible is not enough: the pay button is clicked below and the screen is judged with it
    // ready for use.
    await expect(visibleScreen(page).getByRole('button', { name: '立即支付' })).toBeEnabled();
    await page.waitForLoadState('networkidle');
    await judge('in-app purchase');
    await visibleScreen(page).getByRole('button', { name: '立即支付' }).click();
    await expect(page.getByTestId('cashier-sheet').getByRole('button', { name: '确认支付' })).toBeVisible();
    await judge('Apple sandbox sheet');
    expect(found).toStrictEqual({});
  });
});

test.describe('keyboard', () => {
  test('the category tabs move with the arrow keys, and a counsellor card opens with Enter', async ({ page }) => {
    await openSettled(page, '/pages/consultant/list', '.tcard');
    const screen = visibleScreen(page);
    const tabs = screen.getByRole('tab');
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    // Read before the selection moves, to be compared with the tab that is selected after the
    // arrow key.
    const second = (await tabs.nth(1).textContent())!.trim();

    await tabs.first().focus();
    await page.keyboard.press('ArrowRight');
    // One arrow press has to move both the selection and the focus; moving just one of them would
    // fail one of these two checks.
    await expect(screen.getByRole('tab', { selected: true })).toHaveText(second);
    await expect(screen.getByRole('tab', { selected: true })).toBeFocused();
    // Only the chosen tab is a stop of the Tab key; the panel it controls is the list below.
    await expect(screen.locator('[role=tab][tabindex="0"]')).toHaveCount(1);
    // The panel must take its name from the tab selected now, so its label has to follow when the
    // selection changes.
    const panel = screen.getByRole('tabpanel');
    await expect(panel).toHaveAttribute(
      'aria-labelledby',
      (await screen.getByRole('tab', { selected: true }).getAttribute('id'))!,
    );
    // Home goes back to the first tab, which also puts the full list back before a card is taken
    // from it.
    await page.keyboard.press('Home');
    await expect(screen.getByRole('tab', { selected: true })).toHaveText('全部');

    const card = panel.getByRole('link').first();
    // The name is read while the card is on screen, since opening it leaves the list; it then
    // proves that the detail is of the same counsellor.
    const name = (await card.locator('.tcard__name').textContent())!;
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/consultant/detail');
    await expect(visibleScreen(page).locator('.cdetail__name')).toHaveText(name);
  });
  test('the poster dialog keeps the keyboard while it is up and gives it back to the share button', async ({
    page,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    await openSettled(page, '/pages/consultant/detail?id=1', COMMENT_ROW);
    const share = visibleScreen(page).getByRole('button', { name: '分享海报' });
    await share.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '分享海报' });
    await expect(dialog.getByRole('img', { name: '分享海报' })).toBeVisible();
    // The focus moves into the dialog on opening, to the save button, which is where the Tab
    // presses below start from.
    await expect(dialog.getByRole('button', { name: '保存海报到相册' })).toBeFocused();
    // Two steps forward, two back to the start, and a third that goes back past it, so both
    // directions are tried. The key is passed as the message, to show which press lost the focus.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await dialog.evaluate((d) => d.contains(document.activeElement)), key).toBe(true);
    }
    await page.keyboard.press('Escape');
    // A count of zero asks for the dialog to be gone from the page, not just hidden.
    await expect(dialog).toHaveCount(0);
    await expect(share).toBeFocused();

    // Closing with its button gives the focus back the same way.
    await page.keyboard.press('Enter');
    // That Enter reopens the poster is itself proof that the focus was really back on the share
    // button.
    await expect(dialog.getByRole('img', { name: '分享海报' })).toBeVisible();
    await dialog.getByRole('button', { name: '关闭海报' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(share).toBeFocused();
  });
});

test('a toast is told as a status message, not as a dialog without a name', async ({ page }) => {
  await openSettled(page, '/pages/consultant/detail?id=1', COMMENT_ROW);
  await visibleScreen(page).getByRole('button', { name: '立即预约' }).click();
  // Booking while signed out brings up the toast. It is awaited first, because the count of
  // dialogs below would also be zero before anything had appeared.
  await expect(page.getByRole('status').filter({ hasText: '请先登录！' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
