import AxeBuilder from '@axe-core/playwright';
import * as OTPAuth from 'otpauth';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test as shared, expect, visibleScreen, workerServer } from './fixtures';
import type { RunningServer } from './support/server';
import { demoPassword } from './support/session';

/**
 * A course made in the console at a desktop size: a lesson video uploaded from the browser,
 * its transcoding watched to "已就绪", and the lesson then played in the app on a phone. It
 * runs on a server of its own: it enrols a demo operator and adds a course.
 */
const test = shared.extend<{}, { lessonServer: RunningServer }>({
  lessonServer: workerServer(),
  baseURL: async ({ lessonServer }, use) => {
    await use(lessonServer.url);
  },
});

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  bypassCSP: true,
});

const TITLE = `控制台课程${Math.floor(Math.random() * 9000 + 1000)}`;
const work = mkdtempSync(path.join(tmpdir(), 'marovel-e2e-lesson-'));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A 14-second test picture with a tone: the app's trial lessons start 10 s in. */
function lessonVideo(): Buffer {
  const out = path.join(work, 'lesson.mp4');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=14'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=14'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out],
  ]);
  return readFileSync(out);
}

async function noBlockingAxe(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('.n-message')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(
    violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`),
  ).toStrictEqual([]);
}

/** Signs in as the demo 运营 for the first time: password, then the second factor's enrolment. */
async function enrol(page: Page): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill('yunying');
  await page.getByLabel('密码', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('img', { name: '动态验证码设置二维码' })).toBeVisible();
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
  await page.getByLabel('6 位验证码').fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate());
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByRole('button', { name: '我已保存，进入后台' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

test('an operator uploads a lesson, watches it transcode to ready, and the app plays it', async ({
  page,
  browser,
  baseURL,
}) => {
  const video = lessonVideo();
  await enrol(page);
  await page.getByRole('navigation', { name: '主菜单' }).getByText('课程').click();
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
  await noBlockingAxe(page);

  await page.getByRole('button', { name: '新建课程' }).click();
  await page.getByLabel('课程名称').fill(TITLE);
  await page.getByLabel('价格（元）').fill('0');
  await page.getByLabel('试看课时数（前几节可试看）').fill('1');
  await page.getByLabel('选择封面图片').setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: await (
      await import('sharp')
    )
      .default({
        create: { width: 640, height: 360, channels: 3, background: '#6a9fd8' },
      })
      .png()
      .toBuffer(),
  });
  await expect(page.getByRole('img', { name: '当前封面' })).toBeVisible();
  await page.getByLabel('上线').click();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page).toHaveURL(/#\/courses\/\d+$/);
  const courseId = Number(/#\/courses\/(\d+)$/.exec(page.url())![1]);

  await page.getByLabel('新章节名称').fill('第一章 认识情绪');
  await page.getByRole('button', { name: '添加章节' }).click();
  await page.getByLabel('第 1 章新课时名称').fill('情绪从哪里来');
  await page.getByRole('button', { name: '添加课时' }).click();
  const row = page.locator('tr', { hasText: '第 1 节' });
  await expect(row).toContainText('未上传视频');
  await expect(row).toContainText('试看');
  await noBlockingAxe(page);

  // The first chunk breaks off on the way: the console asks the server how far it got and goes on.
  let broken = 0;
  const asked: string[] = [];
  await page.route('**/api/admin/courses/lessons/upload/chunk', (route) =>
    broken++ === 0 ? route.abort('connectionreset') : route.continue(),
  );
  page.on('request', (r) => {
    if (r.url().includes('/api/admin/courses/lessons/upload/')) asked.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  await page
    .getByLabel('选择第 1 节视频文件')
    .setInputFiles({ name: 'lesson.mp4', mimeType: 'video/mp4', buffer: video });
  // Uploading, then waiting for or in transcoding, then ready, each shown with its progress.
  await expect(row.getByRole('status')).toContainText(/上传中|等待转码|转码中|已就绪/);
  await expect(row.getByRole('status')).toHaveText('已就绪 · 00:14', { timeout: 60_000 });
  expect(asked).toStrictEqual(['start', 'chunk', 'status', 'chunk']);
  // Its poster frame, drawn by the server from the video.
  const poster = row.getByRole('img', { name: '第 1 节视频画面' });
  await expect.poll(() => poster.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
  await noBlockingAxe(page);

  // The app on a phone: the lesson is a trial lesson and plays in place.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL,
    serviceWorkers: 'block',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const app = await context.newPage();
  await app.goto(`/pages/kecheng/detail?id=${courseId}`);
  const screen = visibleScreen(app);
  await expect(screen.getByRole('heading', { name: TITLE })).toBeVisible();
  await screen.getByRole('tab', { name: '列表' }).click();
  await expect(screen.locator('[data-lesson="1"]')).toContainText('情绪从哪里来');
  await screen.locator('[data-lesson="1"]').click();
  const player = screen.locator('[data-testid="lesson-video"]');
  await expect(player).toBeVisible();
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(10.5);
  expect(await player.evaluate((v: HTMLVideoElement) => new URL(v.currentSrc).pathname)).toBe(
    `/lesson-video/${courseId}/1.mp4`,
  );
  await context.close();
});
