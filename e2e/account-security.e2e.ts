/*
 * Covers changing the phone number, deleting the account and binding WeChat, each driven through
 * the settings screens against the test server. A test signs in first, and some prepare state by
 * calling the API directly with the session token. Outcomes are read from toasts, the top route,
 * the saved store and recorded calls. Recorders, route overrides and log positions are set up
 * before the action they observe, and that order has to be kept.
 */
import type { Page } from '@playwright/test';
import { test, expect, visibleScreen } from './fixtures';
import { savedStore, signInWithCode, smsCodeFromLog, storeSession } from './support/session';
import { networkQuiet, recordCalls } from './support/calls';
import { toast } from './support/toast';
import { bookConsultation } from './support/booking';

/**
 * A locator is resolved on each use, so the same helper serves the settings screen and the account
 * security screen as the test moves between them.
 */
const row = (page: Page, title: string) => visibleScreen(page).locator('.van-cell').filter({ hasText: title });

test.describe('account security', () => {
  test('changing the number with a code from the log: the new number shows and the profile keeps its sex', async ({
    page,
    app,
    server,
  }) => {
    const me = await signInWithCode(page, server, '13912300501');
    // The profile is filled through the API with values a new account lacks, so that losing any of
    // them in the number change would show.
    const saved = await page.request.post(`${server.url}/api/user/profile`, {
      headers: { token: me.token },
      form: {
        nickname: '换号的人',
        sex: '2',
        birthday: '1990-05-06',
        qg: '保密',
        job: 'IT',
        home: '北京市-市辖区-西城区',
        avatar: '',
        change_touxiang: '0',
      },
    });
    // The returned data is spread after the signed-in user below, so its fields win wherever both
    // hold the same key.
    const profile = await saved.json();
    expect(profile.code).toBe(1);
    // As the profile screen leaves it after saving.
    await storeSession(page, server.url, { ...me, ...profile.data });
    await app.open('/pages/layout/shezhi/shezhi');
    await row(page, '账号中心').click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/shezhi/anquan');
    await expect(row(page, '手机号')).toContainText('13912300501');
    await row(page, '手机号').click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/shezhi/mobile');
    const s = app.screen();
    await expect(s.getByRole('heading', { name: '换绑手机号！' })).toBeVisible();
    // The three presses meet the checks in turn: no number, a malformed number, then a good number
    // without a code. 12912300502 has the same eleven digits as the accepted number except the
    // second, so it is not refused for its length.
    await s.getByRole('button', { name: '绑 定' }).click();
    await toast(page, '请输入手机号');
    await s.getByPlaceholder('请输入手机号').fill('12912300502');
    await s.getByRole('button', { name: '绑 定' }).click();
    await toast(page, '请输入正确手机号');
    await s.getByPlaceholder('请输入手机号').fill('13912300502');
    await s.getByRole('button', { name: '绑 定' }).click();
    await toast(page, '请输入验证码');

    // The log length is taken before the code is requested, so that the lookup starts from this
    // point and an older code cannot be picked up. Taking it after the click could skip the wanted
    // line.
    const since = server.lines().length;
    await s.getByRole('button', { name: '发送短信' }).click();
    await toast(page, '短信发送成功');
    // The pattern is anchored and wants digits in the brackets, so it matches the button's text
    // only while a countdown number is shown.
    await expect(s.getByText(/^重新发送\(\d+\)$/)).toBeVisible();
    const code = await smsCodeFromLog(server, '13912300502', since, 'changemobile');
    await s.getByPlaceholder('请输入验证码').fill(code);
    await s.getByRole('button', { name: '绑 定' }).click();
    await toast(page, '换绑手机号成功');
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    // The token equals the one from sign-in, so the change keeps the session; gender and nickname
    // prove that the stored user was not cut down to the new number.
    expect((await savedStore(page)).userInfo).toMatchObject({
      mobile: '13912300502',
      token: me.token,
      gender: 2,
      nickname: '换号的人',
    });

    // Opening the screens again shows that the new number and the sex also survive a fresh visit,
    // not just the moment after the change.
    await app.open('/pages/layout/shezhi/anquan');
    await expect(row(page, '手机号')).toContainText('13912300502');
    await app.open('/pages/my/info');
    await expect(row(page, '性别')).toContainText('女');
  });

  test('deleting the account: cancelling the modal returns to account security; confirming signs out, and the number signs up again empty', async ({
    page,
    app,
    server,
  }) => {
    const mobile = '13912300511';
    const first = await signInWithCode(page, server, mobile);
    // One recorder spans both attempts: it must still be empty after the cancel and hold exactly
    // one call after the confirmation.
    const deletions = recordCalls(page, 'api/user/zhuxiao');
    await app.open('/pages/layout/shezhi/anquan');
    await row(page, '账号注销').click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/shezhi/zhuxiao');
    // Waiting for the notice matters because the delete button stays disabled until the text has
    // loaded.
    await expect(app.screen().locator('.deletion__notice')).not.toBeEmpty();
    await app.screen().getByRole('button', { name: '我已了解，依然注销' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确认注销账号？' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/shezhi/anquan');
    expect(deletions).toHaveLength(0);

    await row(page, '账号注销').click();
    await app.screen().getByRole('button', { name: '我已了解，依然注销' }).click();
    await page.getByRole('dialog').filter({ hasText: '确认注销账号？' }).getByRole('button', { name: '确定' }).click();
    await toast(page, '成功注销');
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
    expect(deletions).toHaveLength(1);
    const store = await savedStore(page);
    // toStrictEqual with an empty object fails if even one key of the old user remains, which
    // toMatchObject would accept.
    expect(store.userInfo).toStrictEqual({});
    expect(store.counselor).toBe('');

    // The same number through the login screen: a new account with nothing of the old one.
    const s = app.screen();
    await s.getByPlaceholder('请输入手机号').fill(mobile);
    // Counted anew, since the log already holds the code from the first sign-in with this number.
    const since = server.lines().length;
    await s.getByRole('button', { name: '发送短信' }).click();
    await s.getByPlaceholder('请输入验证码').fill(await smsCodeFromLog(server, mobile, since));
    await s.getByRole('checkbox').check();
    await s.getByRole('button', { name: '登 录' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    const again = (await savedStore(page)).userInfo;
    // The number is the same but the id differs, so this is a new account and not the old one
    // restored. Its nickname is again built from the last four digits, 0511.
    expect(again.user_id).not.toBe(first.user_id);
    expect(again).toMatchObject({ mobile, nickname: '用户0511', gender: 0, home: '', birthday: '' });
    await app.open('/pages/my/index');
    await expect(app.screen().getByText('用户0511')).toBeVisible();
    await expect(app.screen().getByText(`ID:${again.user_id}`)).toBeVisible();
  });

  test('deleting an account that holds a booked consultation is refused with what to do first; once it is cancelled the deletion goes through', async ({
    page,
    app,
    server,
  }) => {
    const me = await signInWithCode(page, server, '13912300531');
    // Counsellor 4 asks nothing for a text consultation: it is booked at once.
    const booked = await bookConsultation(page, server.url, me.token, 3, 1, 4);
    // The price is a string with two decimals. The check confirms the free booking this test
    // depends on.
    expect(booked.price).toBe('0.00');
    await app.open('/pages/layout/shezhi/zhuxiao');
    const s = app.screen();
    await expect(s.locator('.deletion__notice')).toContainText('预约中且尚未结束的咨询，请先取消或申请退款');
    await s.getByRole('button', { name: '我已了解，依然注销' }).click();
    await page.getByRole('dialog').filter({ hasText: '确认注销账号？' }).getByRole('button', { name: '确定' }).click();
    // The confirmation and the refusal are both dialogs, so each is picked out by its text.
    const refusal = page.getByRole('dialog').filter({ hasText: '您还有预约中的咨询订单，请先取消或申请退款后再注销' });
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: '确定' }).click();
    await expect(refusal).toBeHidden();
    // A refusal must change nothing: the screen stays and the stored user keeps both id and token.
    expect(await app.topRoute()).toBe('pages/layout/shezhi/zhuxiao');
    expect((await savedStore(page)).userInfo).toMatchObject({ user_id: me.user_id, token: me.token });

    // The booking is cancelled through the API while the deletion screen stays open, so the next
    // press has to succeed without a reload.
    const cancelled = await (
      await page.request.post(`${server.url}/api/counsel.order/refund`, {
        form: { id: String(booked.id) },
        headers: { token: me.token },
      })
    ).json();
    // The server's message is passed as the assertion text, so a failed cancellation states its
    // reason.
    expect(cancelled.code, cancelled.msg).toBe(1);
    await s.getByRole('button', { name: '我已了解，依然注销' }).click();
    await page.getByRole('dialog').filter({ hasText: '确认注销账号？' }).getByRole('button', { name: '确定' }).click();
    await toast(page, '成功注销');
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
  });

  test('a deletion notice that does not come in says so with a retry, and the deletion waits until the notice is in', async ({
    page,
    app,
    server,
  }) => {
    await signInWithCode(page, server, '13912300541');
    // The matcher is kept in a constant because unroute removes a handler only when given the same
    // function that route received.
    const notice = (url: URL) => url.pathname === '/api/counsel.config/index';
    await page.route(notice, (route) => route.fulfill({ status: 500, body: 'down' }));
    await app.open('/pages/layout/shezhi/zhuxiao');
    const s = app.screen();
    const retry = s.getByRole('button', { name: '注销须知加载失败，点击重试' });
    await expect(retry).toBeVisible();
    // With no notice to read, the button must be disabled, not merely ineffective.
    await expect(s.getByRole('button', { name: '我已了解，依然注销' })).toBeDisabled();

    // The override has to go before the retry click, or the second request would get the 500 as
    // well.
    await page.unroute(notice);
    await retry.click();
    await expect(s.locator('.deletion__notice')).not.toBeEmpty();
    await expect(retry).toHaveCount(0);
    await expect(s.getByRole('button', { name: '我已了解，依然注销' })).toBeEnabled();
  });

  test('a WeChat binding check that fails claims nothing about the binding', async ({ page, app, server }) => {
    await signInWithCode(page, server, '13912300551');
    await page.route(
      (url) => url.pathname === '/api/user/wxbangding',
      (route) => route.fulfill({ status: 500, body: 'down' }),
    );
    // Listening starts before the page opens, so a quick answer is not missed. The value is also
    // empty before any answer, so checking it earlier would prove nothing.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/wxbangding');
    await app.open('/pages/layout/shezhi/anquan');
    await answered;
    await expect(row(page, '账号注销')).toBeVisible();
    await expect(row(page, '微信绑定').locator('.van-cell__value')).toHaveText('');
  });

  test('binding WeChat through the sandbox starts by itself and shows the bound name', async ({
    page,
    app,
    server,
  }) => {
    await signInWithCode(page, server, '13912300521');
    const binds = recordCalls(page, 'api/user/third');
    await app.open('/pages/layout/shezhi/anquan');
    await toast(page, '您还未绑定微信');
    await expect(row(page, '微信绑定')).toContainText('未绑定');
    await row(page, '微信绑定').click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/shezhi/weixin');
    await expect(app.screen().getByText(/您需要微信登录授权才能正常使用此功能/)).toBeVisible();
    // The sheet is an iframe, so its buttons are reached through a frame locator. Nothing on the
    // binding screen is clicked first, which shows that the authorisation opens unprompted.
    const sheet = page.frameLocator('[data-testid="oauth-sheet"]');
    await sheet.getByRole('button', { name: '允许' }).click();
    await toast(page, '登录成功');
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    // Exactly one call: opening the screen and allowing must not bind twice.
    expect(binds).toHaveLength(1);
    await app.open('/pages/layout/shezhi/anquan');
    // The bound name ends in four uppercase hex digits, for example 微信用户3FA9.
    await expect(row(page, '微信绑定')).toContainText(/已绑定 微信用户[0-9A-F]{4}/);
  });

  test('a refused WeChat authorisation leaves the binding screen on its text with nothing sent', async ({
    page,
    app,
    server,
  }) => {
    await signInWithCode(page, server, '13912300531');
    const binds = recordCalls(page, 'api/user/third');
    await app.open('/pages/layout/shezhi/weixin');
    await page.frameLocator('[data-testid="oauth-sheet"]').getByRole('button', { name: '拒绝' }).click();
    // Here the iframe element itself is counted in the outer page; zero means the sheet was
    // removed, not just emptied.
    await expect(page.locator('[data-testid="oauth-sheet"]')).toHaveCount(0);
    // A call or a move a moment after the sheet has gone counts as much as one at once.
    await networkQuiet(page);
    expect(await app.topRoute()).toBe('pages/layout/shezhi/weixin');
    await expect(app.screen().getByText(/我们承诺您的信息只应用在心理咨询平台/)).toBeVisible();
    expect(binds).toHaveLength(0);
  });
});
