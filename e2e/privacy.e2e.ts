/*
 * Tests how the app handles a person's data: asking again after the policy changes, showing who
 * opened an intake, and exporting. The tests share one server, started before them and stopped
 * after them, and each signs in for itself. onDatabase reaches into that server's SQLite file for
 * edits and lookups made outside its API. The first test changes the policy twice, so tests that
 * run after it on the same server meet the edited one.
 */
import { test, expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startServer, type RunningServer } from './support/server';
import { DEMO_CLIENT_MOBILE, DEMO_COUNSELLOR_MOBILE, demoPassword, signInViaApi } from './support/session';
import { visibleScreen as screen } from './fixtures';
import { endpoints } from '../protocol/endpoints';

/**
 * A server of its own: the flow changes the privacy policy, which every other flow's users
 * would then be asked about.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // The question mark covers a server that failed to start: this hook still runs then, and the
  // variable is undefined.
  await server?.stop();
});

/** Writes the server's database directly, as an operator's edit of a text would. */
function onDatabase<T>(fn: (db: Database.Database) => T): T {
  // A second connection to the file the running server has open, so a change is visible to the
  // server without restarting it.
  const db = new Database(join(server.dataDir, 'marovel.db'));
  try {
    // The server may hold the write lock at this moment. The statement then waits up to five
    // seconds instead of failing at once as busy.
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    // better-sqlite3 works synchronously, so fn has finished by the time the connection closes. An
    // fn that returned a promise would find it already closed.
    db.close();
  }
}

test('a changed privacy policy is asked about at the next start, before anything else, and the answer is kept', async ({
  page,
}) => {
  await signInViaApi(page, server.url);
  const prompt = page.getByTestId('policy-update');
  await page.goto(`${server.url}/pages/my/index`);
  await expect(screen(page)).toHaveAttribute('data-route', 'pages/my/index');
  // Agreed to at sign-in: nothing is asked.
  const state = async () =>
    (
      await (
        await page.request.post(`${server.url}/api/privacy/state`, {
          headers: { token: (await page.evaluate(() => JSON.parse(localStorage.getItem('marovel')!))).userInfo.token },
        })
      ).json()
    ).data;
  // state takes the token from localStorage at each call and asks the server, so it shows that the
  // answer is kept there and not just in the browser.
  expect((await state()).accepted).toBe(true);
  await expect(prompt).toHaveCount(0);

  // The update time moves together with the content. The second edit further down moves the time
  // alone and still brings the question back, so it is the time that has to change.
  onDatabase((db) =>
    db
      .prepare(`UPDATE config_texts SET content = ?, updatetime = updatetime + 100 WHERE name = 'private'`)
      .run('<p>新版隐私政策：我们新增了数据导出。</p>'),
  );
  await page.reload();
  await expect(prompt.getByRole('heading')).toHaveText('隐私政策已更新');
  // The new text reads in place; the question stays until it is answered.
  await prompt.getByRole('button', { name: '《隐私政策》' }).click();
  await expect(prompt).toContainText('新版隐私政策：我们新增了数据导出。');
  await prompt.getByRole('button', { name: '返回' }).click();
  // The exact match is needed because 不同意 contains 同意, and a substring match would find both
  // buttons.
  await prompt.getByRole('button', { name: '同意', exact: true }).click();
  await expect(prompt).toHaveCount(0);
  expect((await state()).accepted).toBe(true);

  await page.reload();
  // The route is awaited before the prompt is counted. A count of zero taken earlier could just
  // mean that the app had not started yet.
  await expect(screen(page)).toHaveAttribute('data-route', 'pages/my/index');
  await expect(prompt).toHaveCount(0);

  // Changed again and declined: the user is signed out, at the sign-in screen.
  onDatabase((db) => db.prepare(`UPDATE config_texts SET updatetime = updatetime + 100 WHERE name = 'private'`).run());
  await page.reload();
  await prompt.getByRole('button', { name: '不同意' }).click();
  await expect(screen(page)).toHaveAttribute('data-route', 'pages/layout/login');
  // The fallbacks let a missing store, a missing userInfo and a missing token count the same as a
  // token that was cleared.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('marovel') ?? '{}').userInfo?.token ?? '')).toBe('');
});

test('the client sees in settings that their counsellor opened their intake', async ({ page }) => {
  const client = await signInViaApi(page, server.url, DEMO_CLIENT_MOBILE);
  // The counsellor signs in through a plain API request, so the browser keeps the client's session
  // for the screens below.
  const counsellor = (
    await (
      await page.request.post(`${server.url}/api/user/login`, {
        form: { account: DEMO_COUNSELLOR_MOBILE, password: demoPassword() },
      })
    ).json()
  ).data as { token: string; teacher_id: number };
  // An order that links these two people is needed, with status 2 or 3. The demo data has to
  // contain one, since get returns undefined when no row matches.
  const order = onDatabase(
    (db) =>
      db
        .prepare(
          `SELECT id, teacher_name FROM orders WHERE user_id = ? AND teacher_id = ? AND status IN (2, 3) LIMIT 1`,
        )
        .get(client.user_id, counsellor.teacher_id) as { id: number; teacher_name: string },
  );
  // Opening the order with the counsellor's token is the look that the client should later find
  // listed, so it has to come before the settings page is visited.
  const opened = await page.request.post(`${server.url}/${endpoints.counselorOrderDetail.path}`, {
    form: { id: String(order.id) },
    headers: { token: counsellor.token },
  });
  // Stops here if the counsellor was refused, instead of failing later on a row that never came.
  expect((await opened.json()).code).toBe(1);

  await page.goto(`${server.url}/pages/layout/shezhi/shezhi`);
  await screen(page).getByText('谁查看过我的信息').click();
  await expect(screen(page)).toHaveAttribute('data-route', 'pages/layout/shezhi/chakan');
  const row = screen(page).getByTestId('look-row').first();
  await expect(row).toContainText(order.teacher_name);
  await expect(row).toContainText('查看了预约时填写的信息');
});

test("导出我的数据 prepares a ZIP of the person's data and offers it for download", async ({ page }) => {
  await signInViaApi(page, server.url, DEMO_CLIENT_MOBILE);
  await page.goto(`${server.url}/pages/layout/shezhi/shezhi`);
  await screen(page).getByText('导出我的数据').click();
  await expect(screen(page)).toHaveAttribute('data-route', 'pages/layout/shezhi/daochu');
  await screen(page).getByRole('button', { name: '申请导出' }).click();
  const link = screen(page).getByTestId('export-download');
  // The link appears once the export is ready, so its visibility is what the test waits for before
  // reading the address.
  await expect(link).toBeVisible();
  await expect(screen(page).getByRole('status')).toContainText('已准备好');
  const res = await page.request.get((await link.getAttribute('href'))!);
  expect(res.status()).toBe(200);
  const zip = await res.body();
  // A ZIP archive begins with the letters PK. Entry names are stored uncompressed, so searching
  // the raw bytes for profile.json works without unpacking.
  expect(zip.subarray(0, 2).toString()).toBe('PK');
  expect(zip.includes(Buffer.from('profile.json'))).toBe(true);
});
