/*
 * Takes tests in the browser from introduction to result, and covers the edges: consent, retaking,
 * the help block, payment, refusals and a slow introduction. Each case signs in, turns a title
 * into an id through the list API, then opens screens by route. A click that changes screen is
 * followed by polling the top route or waiting for a title, so that later checks read the new
 * screen. Call recorders are created before the step they watch, because the cases judge by how
 * many requests were sent as well as by what is shown.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { freshMobile, signInWithCode } from './support/session';
import { recordCalls } from './support/calls';

/**
 * All answers of a run travel in one request: after ten questions the first case expects exactly
 * one call to this path.
 */
const ANSWER = 'api/counsel.question/answer';

/**
 * Searches the list with the title as keyword and takes the first hit, so the title must bring its
 * own test to the top. With no hit, data[0] is undefined and reading id throws here, before a
 * screen is opened.
 */
async function examIdByTitle(page: Page, baseURL: string, title: string): Promise<number> {
  const res = await page.request.post(`${baseURL}/api/counsel.question/index`, {
    form: { service_id: '', keyword: title, page: '1', limit: '10' },
  });
  return (await res.json()).data.data[0].id as number;
}

test.describe('answering a test', () => {
  test('a free test from its introduction through ten answers to the result, and taking it again', async ({
    page,
    app,
    server,
    baseURL,
  }) => {
    await signInWithCode(page, server, freshMobile('1391'));
    const id = await examIdByTitle(page, baseURL!, '亲密关系中的你');
    const answers = recordCalls(page, ANSWER);
    await app.open(`/pages/ceshi/info?id=${id}`);
    const info = app.screen();
    await expect(info.locator('.cinfo__title')).toHaveText('亲密关系中的你');
    // An array makes toHaveText check number and order too: exactly these three figures. The first
    // is a pattern because only its ending is fixed; the two strings must match in full.
    await expect(info.locator('.figures__item')).toHaveText([/人数$/, '10精选题目', '1份专业报告']);
    await expect(info.locator('.cinfo__footer')).toHaveText('免费测试');
    await info.getByRole('button', { name: '免费测试' }).click();

    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/ceshi');
    const s = app.screen();
    const title = s.locator('.mrv-titlebar__title');
    const bar = s.locator('.ceshi__progress-bar');
    // Counts options from 1 while nth counts from 0, so option(3) is nth(2). The locator is
    // resolved anew at each use, so the same helper serves whichever question is showing.
    const option = (n: number) => s.locator('.exam__option').nth(n - 1);
    // Reads the inline style rather than the computed width, which would come back in pixels
    // instead of a percentage.
    const width = () => bar.evaluate((el) => (el as HTMLElement).style.width);
    await expect(title).toHaveText('1/10  单选题');
    // The width is read once, without retrying, so it has to follow the title check, which waits
    // for the question to be up. Question 1 of 10 gives 10%.
    expect(await width()).toBe('10%');

    // Single choices move on by themselves.
    await option(3).click();
    // Waiting for the new number keeps the next click from landing on the question just answered.
    await expect(title).toHaveText('2/10  单选题');
    expect(await width()).toBe('20%');
    await option(2).click();
    await expect(title).toHaveText('3/10  单选题');
    await option(3).click();
    await expect(title).toHaveText('4/10  多选题');

    // A multiple choice stays, refuses to move on empty, and shows its checks again after a step back.
    await s.getByRole('button', { name: '下一题' }).click();
    await expect(page.locator('.van-toast', { hasText: '请选择答案' })).toBeVisible();
    await option(1).click();
    await option(3).click();
    await s.getByRole('button', { name: '下一题' }).click();
    await expect(title).toHaveText('5/10  单选题');
    await s.getByRole('button', { name: '上一题' }).click();
    await expect(title).toHaveText('4/10  多选题');
    // The bar follows the question on show, not the furthest one reached: back on 4 of 10 it reads
    // 40%, although question 5 had already been opened.
    expect(await width()).toBe('40%');
    // evaluateAll does not wait either and relies on the title check above. The exact array also
    // fixes the number of options at four, with the first and third still checked.
    expect(
      await s.locator('.exam__option').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked'))),
    ).toEqual(['true', 'false', 'true', 'false']);
    // No option is touched again: the restored checks alone must satisfy the rule that refused an
    // empty answer before.
    await s.getByRole('button', { name: '下一题' }).click();

    await option(3).click();
    await expect(title).toHaveText('6/10  单选题');
    await option(3).click();
    await expect(title).toHaveText('7/10  多选题');
    await option(2).click();
    await s.getByRole('button', { name: '下一题' }).click();
    await option(3).click();
    await expect(title).toHaveText('9/10  单选题');
    await option(3).click();
    await expect(title).toHaveText('10/10  填空题');
    expect(await width()).toBe('100%');
    // The text adds nothing to the score, but its x, i and comma are chosen to test how the answer
    // is written into the request, checked further down.
    await s.locator('textarea').fill('xi32x,');
    await s.getByRole('button', { name: '完成' }).click();
    // A first test answer carries the separate consent to sensitive information.
    await expect(page.locator('.van-dialog')).toContainText('测评答案和结果');
    await page.locator('.van-dialog').getByRole('button', { name: '同意并提交' }).click();

    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/answer');
    const result = app.screen();
    await expect(result.locator('.canswer__heading')).toHaveText('测评结果');
    // 3+2+3 + (1+1) + 3+3 + 1 + 3+3 = 23: the top band.
    await expect(result.locator('.canswer__score-value')).toHaveText('23分');
    await expect(result.locator('.canswer__level')).toHaveText('亲密而安心');
    await expect(result.locator('.rich-text')).toContainText('你在关系里感到安心和被接纳');
    await expect(result.getByText('本测评为自我检查')).toBeVisible();
    await expect(result.locator('.crisis')).toHaveCount(0);
    expect(answers).toHaveLength(1);
    // The typed x, i and comma arrive as %78, %69 and %2C while 3 and 2 stay plain. The bare x
    // before the text and the bare i with digits after it are therefore marks of the format, which
    // typed letters cannot be confused with.
    expect(answers[0]!.get('answer')).toMatch(/x%78%6932%78%2Ci\d+$/);

    // The answering screen replaced itself: back leads to the introduction, which now offers the result.
    await result.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/info');
    // The stored result opens straight from the introduction, with the same 23 and no question
    // asked again.
    await app.screen().getByRole('button', { name: '查看结果' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/answer');
    await expect(app.screen().locator('.canswer__score-value')).toHaveText('23分');
    // Under 我的测评, with nothing to pay, the way leads to the taken test and its result (before
    // the test is taken again below, which gives up that result).
    await app.open('/pages/my/order3');
    await expect(app.screen().getByText('暂无相关数据')).toBeVisible();
    await app.screen().getByRole('button', { name: '查看已购买和已完成的测评' }).click();
    await expect(app.screen().getByRole('tab', { name: '已支付' })).toHaveAttribute('aria-selected', 'true');
    // The free test is listed under the 已支付 tab as well, although nothing was paid in this run.
    const taken = app.screen().locator('.order-frame', { hasText: '亲密关系中的你' });
    await taken.getByRole('button', { name: '查看详情' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/answer');

    await app.open(`/pages/ceshi/info?id=${id}`);
    await app.screen().getByRole('button', { name: '免费测试' }).click();
    // One locator serves both openings of the dialog, since it is looked up at each use: first to
    // cancel, then to confirm.
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('测试结果已存在，是否重新测试？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/info');

    await app.screen().getByRole('button', { name: '免费测试' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(app.screen().locator('.mrv-titlebar__title')).toHaveText('1/10  单选题');
    // A count of zero would also pass on a screen that has not rendered yet, so the title check
    // has to come first.
    await expect(app.screen().locator('.exam__option[aria-checked="true"]')).toHaveCount(0);
  });

  test('a result that calls for help shows the help block with a working hotline link', async ({
    page,
    app,
    server,
    baseURL,
  }) => {
    await signInWithCode(page, server, freshMobile('1391'));
    const id = await examIdByTitle(page, baseURL!, '情绪状态自评');
    await app.open(`/pages/ceshi/info?id=${id}`);
    await app.screen().getByRole('button', { name: '免费测试' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/ceshi');
    const s = app.screen();
    // Each pass waits for its own number before choosing, because a choice moves on by itself. The
    // counter starts at 1 to match the title; only k = 9 takes the second option.
    for (let k = 1; k <= 9; k++) {
      await expect(s.locator('.mrv-titlebar__title')).toHaveText(`${k}/9  单选题`);
      // "完全不会" everywhere but "好几天" on the statement about self-harm.
      await s
        .locator('.exam__option')
        .nth(k === 9 ? 1 : 0)
        .click();
    }
    // No finish button is pressed here: choosing on the ninth and last question is enough to bring
    // up the consent.
    await page.locator('.van-dialog').getByRole('button', { name: '同意并提交' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/answer');
    const help = app.screen().locator('.crisis');
    await expect(help).toContainText('如果你正在经历痛苦，你并不孤单');
    await expect(help.getByRole('link', { name: '12356' })).toHaveAttribute('href', 'tel:12356');
    await expect(help.getByRole('button', { name: '预约咨询师' })).toBeVisible();
    // Eight first options give 0 and the second option on the last question gives 1. The help
    // block thus appears at a total of only 1, so it does not depend on a high score.
    await expect(app.screen().locator('.canswer__score-value')).toHaveText('1分');
    // The help block sits above the analysis.
    const [helpBox, analysisBox] = await Promise.all([
      help.boundingBox(),
      app.screen().locator('.canswer__card').boundingBox(),
    ]);
    // y grows downwards, so the smaller value is the higher block. boundingBox gives null for an
    // element that is not visible, so both must be on screen for this comparison to work.
    expect(helpBox!.y).toBeLessThan(analysisBox!.y);
    await help.getByRole('button', { name: '预约咨询师' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/list');
  });
});

test.describe('a paid test', () => {
  test('starting it opens the checkout for its order; once paid it says 已购买 and starts at once', async ({
    page,
    app,
    server,
    baseURL,
  }) => {
    await signInWithCode(page, server, freshMobile('1391'));
    const id = await examIdByTitle(page, baseURL!, '性格色彩小测');
    await app.open(`/pages/ceshi/info?id=${id}`);
    const info = app.screen();
    await expect(info.locator('.cinfo__price')).toHaveText('￥9.90');
    await info.getByRole('button', { name: '立即测试' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/placeOrder');
    // The checkout is handed an order, not the test: id holds MRV and 18 digits, so the order
    // exists before this screen opens.
    const query = new URL(page.url()).searchParams;
    expect(query.get('leixing')).toBe('3');
    expect(query.get('id')).toMatch(/^MRV\d{18}$/);

    const checkout = app.screen();
    await expect(checkout.getByTestId('checkout-amount')).toHaveText('￥9.90');
    await checkout.getByRole('button', { name: '确认付款' }).click();
    await page.getByTestId('cashier-sheet').getByRole('button', { name: '确认支付' }).click();
    await expect(page.getByTestId('pay-success')).toContainText('支付成功');

    await app.open(`/pages/ceshi/info?id=${id}`);
    const paid = app.screen();
    await expect(paid.locator('.cinfo__bought')).toHaveText('已购买');
    await expect(paid.locator('.cinfo__price')).toHaveCount(0);
    // Recording starts only after the purchase, whose own order would otherwise be counted. The
    // list is read once the first question is up, by which time a second order would have been
    // sent.
    const orders = recordCalls(page, 'api/counsel.order/submit');
    await paid.getByRole('button', { name: '立即测试' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/ceshi/ceshi');
    await expect(app.screen().locator('.mrv-titlebar__title')).toHaveText('1/6  单选题');
    expect(orders).toHaveLength(0);
  });
});

test.describe('questions that cannot be answered', () => {
  test('a paid test not bought, or one that does not exist, says so with the ways on instead of a blank screen', async ({
    page,
    app,
    server,
    baseURL,
  }) => {
    await signInWithCode(page, server, freshMobile('1391'));
    const paidId = await examIdByTitle(page, baseURL!, '性格色彩小测');
    for (const [route, message] of [
      [`/pages/ceshi/ceshi?id=${paidId}`, '请先购买该测评'],
      ['/pages/ceshi/ceshi?id=99999', '该测评不存在或已下架'],
    ] as const) {
      await app.open(route);
      const end = app.screen().getByTestId('dead-end');
      await expect(end).toContainText(message);
      await expect(end.getByRole('button', { name: '返回首页' })).toBeVisible();
    }
    // The loop ends on the test that does not exist, so it is that screen's button that is
    // pressed.
    await app.screen().getByRole('button', { name: '返回首页' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
  });
});

test.describe('a test introduction on its way', () => {
  test('cannot be started before it is in, so no order is placed for a test whose price is not yet known', async ({
    page,
    app,
    server,
    baseURL,
  }) => {
    await signInWithCode(page, server, freshMobile('1391'));
    const id = await examIdByTitle(page, baseURL!, '性格色彩小测');
    // A promise runs its executor at once, so release is set before it is called below; the !
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The hold must be in place before the page is opened, or the introduction could arrive
    // unhindered. The request waits for release and then goes on to the real server.
    await page.route(
      (url) => url.pathname === '/api/counsel.question/jieshao',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    const orders = recordCalls(page, 'api/counsel.order/submit');
    await page.goto(`/pages/ceshi/info?id=${id}`);
    const start = app.screen().locator('.cinfo__start');
    await expect(start).toBeDisabled();
    // An ordinary click would wait for the button to become enabled, which cannot happen while the
    // reply is held. dispatchEvent sends the event regardless.
    await start.dispatchEvent('click');
    release();
    await expect(app.screen().getByRole('button', { name: '立即测试' })).toBeEnabled();
    // Checked only after the button is enabled, so an order set off by the early click has had
    // time to show up.
    expect(orders).toHaveLength(0);
  });
});
