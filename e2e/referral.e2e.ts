/*
 * Follows an invitation from both sides: the inviter who sees the people and orders brought in and
 * shares a link or a poster, and the person who signs up through that link. The first test reads
 * the demo client's figures and works through the share sheet and the poster, with recordCalls
 * telling when a poster is asked for. The second uses two separate browser contexts and takes the
 * text message code from the server's output. It ends by checking that the sign-up reached the
 * inviter's count.
 */
import type { Page } from '@playwright/test';
import { test, expect, visibleScreen } from './fixtures';
import { savedStore, signInViaApi, signInWithCode, smsCodeFromLog } from './support/session';
import { recordCalls } from './support/calls';
import { invitePathOf } from '../protocol/invite';
import { PICTURE_TEXTS } from '../server/src/routes/referral';

const count = (page: Page) => visibleScreen(page).locator('[data-test="invite-count"]');

test.describe('referral', () => {
  test('the demo client sees the invited users and their paid orders; the invite button shows the poster, which saves', async ({
    page,
    app,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!);
    const posters = recordCalls(page, 'api/counsel.teacher/newshare');
    await app.open('/pages/my/index');
    await app.screen().getByRole('button', { name: '邀请好友' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/fenxiao/fenxiao');
    const s = app.screen();
    await expect(count(page)).toHaveText('3人');
    await expect(s.getByText('成功邀请人数')).toBeVisible();
    await expect(s.getByRole('heading', { name: '订单明细' })).toBeVisible();
    // Four rows stand beside three invited people because the rows are paid orders, and one person
    // can have several.
    await expect(s.locator('.referral__row')).toHaveCount(4);
    await expect(s.locator('.referral__row').first()).toContainText('￥19.90');
    await expect(s.getByText('-- END --')).toBeVisible();
    // The pictures carry the text they show.
    await expect(s.locator('.referral__picture img')).toHaveCount(3);
    // The texts come from the server's own module, so the alt attributes are compared with their
    // source, picture by picture and in order.
    for (const [i, text] of PICTURE_TEXTS.entries())
      await expect(s.locator('.referral__picture img').nth(i)).toHaveAttribute('alt', text);
    await expect(s.getByRole('img', { name: /邀请好友三步/ })).toBeVisible();

    // "···" shares the link at once, without a poster.
    await s.getByRole('button', { name: '分享邀请链接' }).click();
    // The sheet and the poster are both dialogs and are open together later on, so each is found
    // by its name.
    const sheet = page.getByRole('dialog', { name: '分享' });
    await expect(sheet.getByRole('button', { name: '微信小程序' })).toBeVisible();
    // An array makes the check cover the number and the order of the entries as well as their
    // text.
    await expect(sheet.locator('.share-sheet__entry')).toHaveText([
      '微信好友',
      '微信朋友圈',
      '微信小程序',
      '微博',
      'QQ',
      '复制',
      '更多',
    ]);
    await sheet.getByRole('button', { name: '取消分享' }).click();
    // Sharing the plain link must not make the server draw a poster. The count turns to 1 only
    // after the invite button is used.
    expect(posters).toHaveLength(0);

    await s.getByRole('button', { name: '邀请好友' }).click();
    const overlay = page.getByRole('dialog', { name: '邀请海报' });
    await expect(overlay.getByText('点击上方图片可保存到手机')).toBeVisible();
    await expect(sheet).toBeVisible();
    expect(posters).toHaveLength(1);
    // Closing the sheet leaves the poster; tapping it saves.
    await sheet.getByRole('button', { name: '取消分享' }).click();
    await expect(sheet).toBeHidden();
    await expect(overlay).toBeVisible();
    // Left without await on purpose: the wait has to begin before the click, and its result is
    // collected after it.
    const download = page.waitForEvent('download');
    await overlay.getByRole('button', { name: '保存海报到相册' }).click();
    // The name is made of a number and 32 hexadecimal digits, neither of which is known
    // beforehand, so a pattern is used.
    expect((await download).suggestedFilename()).toMatch(/^invite-\d+-[0-9a-f]{32}\.png$/);
    await expect(page.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible();
    await overlay.getByRole('button', { name: '关闭海报' }).click();
    await expect(overlay).toHaveCount(0);

    // From the keyboard: Escape closes the sheet, then the poster under it, and the focus goes back to the invite button.
    const inviteButton = s.getByRole('button', { name: '邀请好友' });
    await inviteButton.focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeVisible();
    await expect(overlay).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(overlay).toBeVisible();
    // With the sheet gone, the focus must be inside the poster. The next Escape then closes that
    // layer, which is why each press is checked before the other is sent.
    await expect(overlay.getByRole('button', { name: '保存海报到相册' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(overlay).toHaveCount(0);
    await expect(inviteButton).toBeFocused();
  });

  test("the invite link's page names the inviter, signs a new number up into the app, and the inviter's count goes up by one", async ({
    page,
    app,
    server,
    browser,
  }) => {
    // This number has invited nobody yet, so the count starts at 0 and a single sign-up is enough
    // to show the change.
    const inviter = await signInWithCode(page, server, '13912300701');
    await app.open('/pages/my/fenxiao/fenxiao');
    await expect(count(page)).toHaveText('0人');
    await expect(app.screen().getByText('~ 暂无邀请记录，快去邀请好友吧 ~')).toBeVisible();

    // A context of its own has separate storage, so the friend is not signed in as the inviter.
    const friend = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const phone = await friend.newPage();
    await phone.goto(`${server.url}/${invitePathOf(inviter.user_id)}`);
    // The inviter has not set a name here, so the heading shows 用户 with the last four digits of
    // the mobile number, 0701.
    await expect(phone.getByRole('heading', { name: '用户0701 邀请你加入 Marovel' })).toBeVisible();
    await phone.getByPlaceholder('请输入手机号').fill('13912300702');
    // Remembers how many lines the server has printed so far. It must be read before the message
    // is sent, so that the search for the code starts at the right place and skips earlier output.
    const since = server.lines().length;
    await phone.getByRole('button', { name: '发送短信' }).click();
    await expect(phone.getByRole('status')).toHaveText('短信发送成功');
    await phone.getByPlaceholder('请输入验证码').fill(await smsCodeFromLog(server, '13912300702', since));
    await phone.getByRole('button', { name: '注册并登录' }).click();
    await expect(phone.getByRole('status')).toHaveText('注册成功');
    await expect(phone).toHaveURL(/\/pages\/index\/index$/);
    await expect(visibleScreen(phone)).toHaveAttribute('data-route', 'pages/index/index');
    // Reaching the home page alone would not show who is signed in. The saved store does, and it
    // must hold the new number.
    expect((await savedStore(phone)).userInfo).toMatchObject({ mobile: '13912300702' });
    await friend.close();

    // The count is read again by reloading, since the inviter's page was opened before the friend
    // signed up.
    await page.reload();
    await expect(count(page)).toHaveText('1人');
  });
});
