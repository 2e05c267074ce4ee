/*
 * Drives the SMS and password sign-in screens in a real browser, from the form checks to the
 * stored session. Toasts show which check or server reply answered a click, the route of the top
 * screen shows where the user landed, and the saved store shows what was kept. The SMS flows also
 * count login requests, to prove that refused input sends nothing and a double click sends one.
 * Codes are read from the server's log, so a log position has to be taken before the action that
 * writes to it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { savedStore, demoPassword, smsCodeFromLog } from './support/session';
import { toast } from './support/toast';

/** Counts the requests the page sends to one API path. */
function countCalls(page: Page, path: string): () => number {
  // Counting starts when this is called, so call it before the clicks of interest. The returned
  // function reads the running total at that moment. The path must match exactly; a query string
  // is ignored.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

test.describe('sign-in screens', () => {
  test('SMS code read from the server log signs in once, lands alone on home, survives a reload and connects chat as mrv + user_id', async ({
    page,
    app,
    server,
  }) => {
    const mobile = '13912300001';
    const logins = countCalls(page, '/api/user/mobilelogin');
    await app.open('/pages/layout/login');
    const s = app.screen();
    await expect(s.getByRole('heading', { name: '欢迎回来！' })).toBeVisible();
    await s.getByPlaceholder('请输入手机号').fill(mobile);
    // Taken before the click, so the search for the code skips older log lines. The wait for the
    // chat connection below starts from the same mark.
    const since = server.lines().length;
    await s.getByRole('button', { name: '发送短信' }).click();
    await toast(page, '短信发送成功');
    await expect(s.getByText(/^重新发送\(\d+\)$/)).toBeVisible();
    await expect(s.getByRole('button', { name: '发送短信' })).toHaveCount(0);
    const code = await smsCodeFromLog(server, mobile, since);

    await s.getByPlaceholder('请输入验证码').fill(code);
    await s.getByRole('checkbox').check();
    const submit = s.getByRole('button', { name: '登 录' });
    await submit.click();
    // The second click imitates an impatient user. Force skips the checks that would wait for the
    // button to be ready, and a failure is swallowed because the screen may already be gone. The
    // request count below decides the outcome.
    await submit.click({ force: true }).catch(() => undefined);
    await toast(page, '登录成功');
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    // A count of one means the sign-in screen is not left underneath, since hidden screens carry
    // this class too.
    await expect(page.locator('.mrv-page')).toHaveCount(1);
    expect(logins()).toBe(1);

    const store = await savedStore(page);
    expect(store.userInfo).toMatchObject({
      mobile,
      userID: `mrv${store.userInfo.user_id}`,
      expire_time: 0,
      language: '',
    });
    expect(store.userInfo.token).toMatch(/^[0-9a-f]{64}$/);
    expect(store.counselor).toBe(0);
    // The chat identity is built from the stored id: user_id 12 would wait for "mrv12 connected".
    await server.waitForLine(new RegExp(`chat relay: mrv${store.userInfo.user_id} connected`), since);

    await page.reload();
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    // The same token after the reload shows that the stored session was reused, not replaced by a
    // new sign-in.
    expect((await savedStore(page)).userInfo.token).toBe(store.userInfo.token);
  });

  test('the login checks come in their order, each with its toast, and nothing is sent before they pass', async ({
    page,
    app,
  }) => {
    const logins = countCalls(page, '/api/user/mobilelogin');
    await app.open('/pages/layout/login');
    const s = app.screen();
    // Each row breaks one input and leaves the others good. Among the phones, 1380000000 is one
    // digit short, 12800000001 has the right length but a wrong second digit, and abcdefghijk has
    // 11 characters but no digits.
    const cases: Array<[phone: string, code: string, tick: boolean, message: string]> = [
      ['', '123456', true, '请输入手机号'],
      ['1380000000', '123456', true, '请输入正确手机号'],
      ['12800000001', '123456', true, '请输入正确手机号'],
      ['abcdefghijk', '123456', true, '请输入正确手机号'],
      ['13800000001', '', true, '请输入验证码'],
      ['13800000001', '123456', false, '请先同意隐私政策和权限使用条款'],
    ];
    for (const [phone, code, tick, message] of cases) {
      await s.getByPlaceholder('请输入手机号').fill(phone);
      await s.getByPlaceholder('请输入验证码').fill(code);
      await s.getByRole('checkbox').setChecked(tick);
      await s.getByRole('button', { name: '登 录' }).click();
      await toast(page, message);
    }
    expect(logins()).toBe(0);
    // The server's word for a code that was never sent.
    await s.getByRole('checkbox').check();
    // The fields still hold the last row, 13800000001 and 123456, where just the tick was missing.
    // Ticking the box is therefore enough to let the request out.
    await s.getByRole('button', { name: '登 录' }).click();
    await toast(page, '验证码不正确');
    expect(logins()).toBe(1);

    // Sending needs only a number: an ill-formed one still goes out and the server says why.
    await s.getByPlaceholder('请输入手机号').fill('');
    await s.getByRole('button', { name: '发送短信' }).click();
    await toast(page, '请输入手机号');
    await s.getByPlaceholder('请输入手机号').fill('1234');
    await s.getByRole('button', { name: '发送短信' }).click();
    // The server's wording has one character more than the form's own message in the table above
    // (正确的 against 正确), which tells the two refusals apart.
    await toast(page, '请输入正确的手机号');
    // The countdown runs even though the server refused the number.
    await expect(s.getByText(/^重新发送\(\d+\)$/)).toBeVisible();
  });

  test('password sign-in: its checks, a refusal that keeps the fields, success as the counsellor; the login screen under it kept its fields', async ({
    page,
    app,
  }) => {
    await app.open('/pages/layout/login');
    // This number is left behind on purpose and looked for again after coming back from the
    // password screen.
    await app.screen().getByPlaceholder('请输入手机号').fill('13811112222');
    await app.screen().getByRole('button', { name: '账号登录' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/zhanghao');
    const s = app.screen();
    await expect(s.getByRole('button', { name: '返回' })).toHaveCount(0);
    // The last two rows pass the form's checks and get the same words from the server, whether the
    // password is wrong or the number does not go with it.
    const cases: Array<[string, string, boolean, string]> = [
      ['', 'x', true, '请输入手机号'],
      ['138000000ab', 'x', true, '请输入正确手机号'],
      ['1380000000', 'x', true, '请输入正确手机号'],
      ['13800000002', '', true, '请输入密码'],
      ['13800000002', demoPassword(), false, '请先同意隐私政策和权限使用条款'],
      ['13800000002', 'not-the-password', true, '账号或密码不正确'],
      ['13899998888', demoPassword(), true, '账号或密码不正确'],
    ];
    for (const [account, password, tick, message] of cases) {
      await s.getByPlaceholder('请输入手机号').fill(account);
      await s.getByPlaceholder('请输入密码').fill(password);
      await s.getByRole('checkbox').setChecked(tick);
      await s.getByRole('button', { name: '登 录' }).click();
      await toast(page, message);
    }
    // The refused account of the last row is still in its field, so a user can correct it without
    // retyping.
    await expect(s.getByPlaceholder('请输入手机号')).toHaveValue('13899998888');

    await page.goBack();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/login');
    await expect(app.screen().getByPlaceholder('请输入手机号')).toHaveValue('13811112222');
    await app.screen().getByRole('button', { name: '账号登录' }).click();
    await expect.poll(() => app.topRoute()).toBe('pages/layout/zhanghao');

    // Going back discarded the password screen, so opening it again gives empty fields, while the
    // login screen beneath it kept its number.
    const fresh = app.screen();
    await expect(fresh.getByPlaceholder('请输入手机号')).toHaveValue('');
    await fresh.getByPlaceholder('请输入手机号').fill('13800000002');
    await fresh.getByPlaceholder('请输入密码').fill(demoPassword());
    await fresh.getByRole('checkbox').check();
    await fresh.getByRole('button', { name: '登 录' }).click();
    await toast(page, '登录成功');
    await expect.poll(() => app.topRoute()).toBe('pages/index/index');
    await expect(page.locator('.mrv-page')).toHaveCount(1);
    const store = await savedStore(page);
    expect(store.userInfo).toMatchObject({ user_id: 2, userID: 'mrv2', nickname: '陈静', mobile: '13800000002' });
    expect(store.counselor).toBe(1);
  });

  test('the agreement links open the about page on top', async ({ app }) => {
    await app.open('/pages/layout/login');
    await app.screen().getByRole('button', { name: '《用户协议》' }).click();
    await expect(app.screen()).toHaveAttribute('data-route', 'pages/my/about');
    // Reading the address does not wait by itself, so it is polled. Both links lead to the about
    // page, and the name parameter tells which text was asked for.
    await expect.poll(() => app.screen().page().url()).toMatch(/\/pages\/my\/about\?name=useragreement$/);
    await app.screen().page().goBack();
    await app.screen().getByRole('button', { name: '《隐私政策》' }).click();
    await expect.poll(() => app.screen().page().url()).toMatch(/\/pages\/my\/about\?name=private$/);
  });
});
