/*
 * Runs the profile screen in a real browser against the test server, from picking values to what
 * is stored and shown afterwards. Each test signs in with its own phone number before opening a
 * page. Results are then compared in several places: the visible screen, the requests the page
 * sent, and the user record in the saved store. The avatar test goes on through file choice, crop
 * and upload to the chat screen.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, visibleScreen } from './fixtures';
import { savedStore, signInWithCode } from './support/session';
import { recordCalls } from './support/calls';

/**
 * hasText matches a substring of the whole cell, value included, so a title must not occur in
 * another cell of the same screen: actions on a locator with two matches throw.
 */
const row = (page: Page, title: string) => visibleScreen(page).locator('.van-cell').filter({ hasText: title });

test.describe('profile and avatar', () => {
  test('a new user\'s unset fields read 请选择 and a save stores only what was chosen; "女" sends 2, stored as the number', async ({
    page,
    app,
    server,
  }) => {
    await signInWithCode(page, server, '13912300601');
    // Recording has to start before the submit click, or the save would be missed and the count of
    // one below would fail.
    const saves = recordCalls(page, 'api/user/profile');
    await app.open('/pages/my/info');
    await expect(row(page, '性别')).toContainText('保密');
    // toHaveText compares the full text, so a default value beside the title fails here;
    // toContainText would let it through.
    for (const title of ['生日', '情感', '职业', '家乡'])
      await expect(row(page, title), title).toHaveText(`${title}请选择`);

    await row(page, '性别').click();
    await page.locator('.van-action-sheet').getByRole('button', { name: '女' }).click();
    await expect(row(page, '性别')).toContainText('女');
    await row(page, '职业').click();
    await page.locator('.van-action-sheet').getByRole('button', { name: '秘密' }).click();
    await expect(row(page, '职业')).toHaveText('职业秘密');
    await app.screen().getByRole('button', { name: '确认提交' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '资料修改成功' })).toBeVisible();
    await expect.poll(() => app.topRoute()).toBe('pages/my/index');
    expect(saves).toHaveLength(1);
    // Form values travel as text, hence '2' here and the number 2 in the store. The nickname ends
    // in the last four digits of the number: 13912300601 gives 用户0601.
    expect(Object.fromEntries(saves[0]!)).toMatchObject({
      sex: '2',
      job: '秘密',
      birthday: '',
      qg: '',
      home: '',
      change_touxiang: '0',
      nickname: '用户0601',
    });
    const user = (await savedStore(page)).userInfo;
    expect(user).toMatchObject({ gender: 2, job: '秘密', birthday: '', qg: '', home: '', mobile: '13912300601' });
    expect(user.userID).toBe(`mrv${user.user_id}`);

    // Opened again, the profile shows the two choices and still nothing invented.
    await app.open('/pages/my/info');
    await expect(row(page, '性别')).toContainText('女');
    await expect(row(page, '职业')).toHaveText('职业秘密');
    for (const title of ['生日', '情感', '家乡']) await expect(row(page, title), title).toHaveText(`${title}请选择`);
  });

  test('each picker keeps the keyboard while it is open; Escape closes it and gives the focus back to its row', async ({
    page,
    app,
    server,
  }) => {
    await signInWithCode(page, server, '13912300621');
    await app.open('/pages/my/info');
    // Each title is paired with a text that appears once its popup is ready; keys pressed earlier
    // could land outside it.
    for (const [title, ready] of [
      ['性别', '保密'],
      ['生日', '选择生日'],
      ['家乡', '选择家乡'],
    ] as const) {
      const cell = row(page, title);
      await cell.click();
      const popup = page.locator('.van-popup').filter({ visible: true });
      await expect(popup.getByText(ready)).toBeVisible();
      // Two steps forward and two back return to the start; the third Shift+Tab goes past it, so
      // both directions of the focus trap are tried.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await popup.evaluate((p) => p.contains(document.activeElement)), `${title} ${key}`).toBe(true);
      }
      await page.keyboard.press('Escape');
      // The locator counts visible popups only, and it must reach zero before the next row opens
      // or two popups could match.
      await expect(popup).toHaveCount(0);
      await expect(cell, title).toBeFocused();
    }
  });

  test('cropping an uploaded picture makes the new avatar, shown on the Me tab and in chat', async ({
    page,
    app,
    server,
  }) => {
    await signInWithCode(page, server, '13912300611');
    // The source is 900 by 600, not square, so a square result can only come from the crop.
    const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    let uploadToken: string | undefined;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/index/ajax/upload') uploadToken = r.headers().token;
    });
    await app.open('/pages/my/info');
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // unobserved.
    const chooser = page.waitForEvent('filechooser');
    await row(page, '头像').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => app.topRoute()).toBe('pages/upload/upload');
    const s = app.screen();
    await expect(s.getByRole('heading', { name: '裁剪头像' })).toBeVisible();
    await expect(s.locator('.cropper-view-box')).toBeVisible();
    const box = await s.locator('.cropper-crop-box').boundingBox();
    const canvas = await s.locator('[data-test="crop-canvas"]').boundingBox();
    expect(Math.round(box!.width)).toBe(295);
    expect(Math.round(box!.height)).toBe(295);
    // Equal margins mean a centred box: a canvas 375 wide would give (375 - 295) / 2 = 40.
    // Rounding absorbs fractional layout positions.
    expect(Math.round(box!.x - canvas!.x)).toBe(Math.round((canvas!.width - 295) / 2));
    expect(Math.round(box!.y - canvas!.y)).toBe(Math.round((canvas!.height - 295) / 2));
    await expect(s.getByRole('button', { name: '重新选择' })).toBeVisible();
    await s.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '资料修改成功' })).toBeVisible();
    await expect.poll(() => app.topRoute()).toBe('pages/my/index');
    expect(uploadToken).toMatch(/^[0-9a-f]{64}$/);

    const avatar = (await savedStore(page)).userInfo.avatar as string;
    expect(avatar).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    const stored = await sharp(await (await page.request.get(avatar)).body()).metadata();
    // The stored picture is twice the crop box on each side: 2 × 295 = 590.
    expect([stored.width, stored.height]).toStrictEqual([590, 590]);
    await expect(app.screen().locator('.me__avatar img')).toHaveAttribute('src', avatar);

    await app.open('/pages/chatkit/chat?conversationID=C2C@customer_service_account');
    const chat = app.screen();
    await chat.getByRole('textbox').fill('新头像你好');
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await expect(chat.getByText('新头像你好')).toBeVisible();
    await expect(chat.locator(`.chat__avatar[src="${avatar}"]`).first()).toBeVisible();
  });
});
