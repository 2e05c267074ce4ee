import { test, expect } from './fixtures';
import { signInViaApi, savedStore, DEMO_COUNSELLOR_MOBILE } from './support/session';

const entry = (screen: ReturnType<import('./fixtures').AppHelpers['screen']>, label: string) =>
  screen.getByRole('button').filter({ hasText: label });

test.describe('Me tab', () => {
  test('signed out: a login prompt, no counsellor centre, no sign-out, and the gates lead to the login screen', async ({
    page,
    app,
  }) => {
    await app.open('/pages/my/index');
    const me = app.screen();
    await expect(me.getByText('立即登录')).toBeVisible();
    await expect(me.getByText('退出登录')).toHaveCount(0);
    await expect(me.getByText('咨询师服务中心')).toHaveCount(0);
    await expect(me.getByText('直播')).toHaveCount(0);
    await expect(me.locator('.van-badge')).toHaveCount(0);
    await expect(me.getByRole('button').filter({ hasText: /^(我的咨询|我的课程|我的测评|优惠券)$/ })).toHaveCount(4);

    await me.getByRole('button', { name: '设置' }).click();
    await expect(page.getByText('请先登录！')).toBeVisible();
    expect(await app.topRoute()).toBe('pages/my/index');
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');

    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/my/index');
    await app.screen().getByRole('button', { name: '邀请好友' }).click();
    await expect(page.getByText('请先登录！')).toBeVisible();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');

    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/my/index');
    await app.screen().getByText('立即登录').click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
  });

  test('the seeded counsellor sees their card, the counsellor centre and the waiting counter', async ({
    page,
    app,
    baseURL,
  }) => {
    await signInViaApi(page, baseURL!, DEMO_COUNSELLOR_MOBILE);
    await app.open('/pages/my/index');
    const me = app.screen();
    await expect(me.getByText('陈静')).toBeVisible();
    await expect(me.getByText('ID:2')).toBeVisible();
    await expect(me.getByText('咨询师服务中心')).toBeVisible();
    // Six booked consultations wait for the counsellor in the demo data.
    await expect(entry(me, '预约订单').locator('.van-badge')).toHaveText('6');
    await expect(entry(me, '咨询记录').locator('.van-badge')).toHaveCount(0);
    // The counsellor has bought nothing as a client.
    await expect(entry(me, '我的咨询').locator('.van-badge')).toHaveCount(0);

    await entry(me, '预约订单').click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultantPersonal/order');
    await expect(page).toHaveURL(/consultantPersonal\/order\?status=1$/);
    await page.goBack();
    await entry(app.screen(), '咨询记录').click();
    await expect(page).toHaveURL(/consultantPersonal\/order\?status=2$/);
  });

  test('the client sees what waits for them, opens the entries and signs out', async ({ page, app, baseURL }) => {
    const { token } = await signInViaApi(page, baseURL!);
    await app.open('/pages/my/index');
    const me = app.screen();
    await expect(me.getByText('林晓')).toBeVisible();
    await expect(me.getByText('ID:1')).toBeVisible();
    await expect(me.getByText('咨询师服务中心')).toHaveCount(0);
    // One unpaid consultation and one unpaid course order in the demo data.
    await expect(entry(me, '我的咨询').locator('.van-badge')).toHaveText('1');
    await expect(entry(me, '我的课程').locator('.van-badge')).toHaveText('1');

    const targets: Array<[string, RegExp]> = [
      ['我的咨询', /\/pages\/my\/order\?status=1$/],
      ['我的课程', /\/pages\/my\/order2$/],
      ['我的测评', /\/pages\/my\/order3$/],
      ['优惠券', /\/pages\/my\/youhui\??$/],
      ['用户协议', /\/pages\/my\/about\?name=useragreement$/],
      ['关于我们', /\/pages\/my\/about\?name=about$/],
    ];
    for (const [label, url] of targets) {
      await entry(app.screen(), label).click();
      await expect(page).toHaveURL(url);
      await page.goBack();
      await expect.poll(() => app.topRoute()).toBe('pages/my/index');
    }
    await app.screen().getByRole('button', { name: '编辑资料' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/my/info');
    await page.goBack();

    const signedOutOnServer = page.waitForResponse((r) => r.url().includes('/api/user/logout'));
    await entry(app.screen(), '退出登录').click();
    await expect(page.getByText('退出成功')).toBeVisible();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
    // The session ended on the server too: a copy of the token opens nothing any more.
    expect((await signedOutOnServer).status()).toBe(200);
    const copied = await page.request.post(`${baseURL}/api/counsel.order/index`, { headers: { token }, form: {} });
    expect(copied.status()).toBe(401);
    const saved = await savedStore(page);
    expect(saved).toMatchObject({ userInfo: {}, counselor: '' });

    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/my/index');
    const after = app.screen();
    await expect(after.getByText('立即登录')).toBeVisible();
    await expect(after.getByText('退出登录')).toHaveCount(0);
    await expect(after.locator('.van-badge')).toHaveCount(0);
  });

  test('the about page shows each of the five texts under its title, and nothing for an unknown name', async ({
    app,
  }) => {
    const pages: Array<[string, string, string]> = [
      ['about', '关于我们', '关于 Marovel'],
      ['useragreement', '用户协议', 'Marovel 用户服务协议'],
      ['private', '隐私协议', 'Marovel 隐私政策'],
      ['gerenxinxi', '个人信息收集清单', '业务功能'],
      ['thirdxinxi', '第三方信息共享清单', '共享目的'],
    ];
    for (const [name, title, text] of pages) {
      await app.open(`/pages/my/about?name=${name}`);
      const screen = app.screen();
      await expect(screen.locator('.mrv-titlebar__title')).toHaveText(title);
      await expect(screen.locator('.rich-text').getByText(text, { exact: true })).toBeVisible();
    }
    for (const route of ['/pages/my/about', '/pages/my/about?name=agreement']) {
      await app.open(route);
      const screen = app.screen();
      await expect(screen.locator('.van-loading')).toHaveCount(0);
      await expect(screen.locator('.mrv-titlebar__title')).toHaveText('');
      await expect(screen.locator('.rich-text')).toBeEmpty();
    }
  });
});
