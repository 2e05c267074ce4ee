import AxeBuilder from '@axe-core/playwright';
import * as OTPAuth from 'otpauth';
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import { demoPassword } from './session';

/** The console at the desktop size it is laid out for. */
export const CONSOLE_VIEW = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  bypassCSP: true,
} as const;

/** No serious or critical axe finding on the screen as it stands. */
export async function noBlockingAxe(page: Page): Promise<void> {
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

/**
 * Signs a demo operator in on a server of its own: the first sign-in enrols the second
 * factor (its secret is kept in `secrets` for the next one), later ones give a code.
 */
export async function consoleSignIn(page: Page, name: string, secrets: Map<string, string>): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: '登录' }).click();
  const known = secrets.get(name);
  if (known) {
    // Of the next time step, so it is never the code enrolment just used.
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(known) }).generate({
      timestamp: Date.now() + 30_000,
    });
    await page.getByLabel('验证码或恢复码').fill(code);
    await page.getByRole('button', { name: '验证' }).click();
  } else {
    await expect(page.getByRole('img', { name: '动态验证码设置二维码' })).toBeVisible();
    const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
    secrets.set(name, secret);
    await page
      .getByLabel('6 位验证码')
      .fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate());
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('list', { name: '恢复码' }).locator('li')).toHaveCount(10);
    await page.getByRole('button', { name: '我已保存，进入后台' }).click();
  }
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}
