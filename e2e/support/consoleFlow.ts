import AxeBuilder from '@axe-core/playwright';
import * as OTPAuth from 'otpauth';
import type { Browser, Page } from '@playwright/test';
import { expect } from '../fixtures';
import { demoPassword, signInViaApi } from './session';

/** What a console flow needs: a desktop window, and axe, which the app's script policy would stop. */
export const CONSOLE_WINDOW = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  bypassCSP: true,
} as const;

/** No serious or critical WCAG 2.1 AA fault on the page as it stands. */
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
 * Signs a demo operator in on a server of the flow's own. The first time they enrol the
 * second factor and `recovery` keeps the recovery codes shown; each later sign-in spends one
 * of them (a TOTP code works once per time step, and the flow may sign in twice in one step).
 */
export async function signInOperator(page: Page, name: string, recovery: Map<string, string[]>): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: '登录' }).click();
  const codes = recovery.get(name);
  if (codes) {
    const code = codes.shift();
    if (!code) throw new Error(`no recovery code of ${name} left`);
    await page.getByLabel('验证码或恢复码').fill(code);
    await page.getByRole('button', { name: '验证' }).click();
  } else {
    await expect(page.getByRole('img', { name: '动态验证码设置二维码' })).toBeVisible();
    const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
    await page
      .getByLabel('6 位验证码')
      .fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate());
    await page.getByRole('button', { name: '确认' }).click();
    const shown = page.getByRole('list', { name: '恢复码' }).locator('li');
    await expect(shown).toHaveCount(10);
    recovery.set(
      name,
      (await shown.allTextContents()).map((c) => c.trim()),
    );
    await page.getByRole('button', { name: '我已保存，进入后台' }).click();
  }
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** A second browser context: the demo client's phone, signed in. */
export async function clientPhone(browser: Browser, baseURL: string): Promise<{ app: Page; token: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL,
    serviceWorkers: 'block',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const { token } = await signInViaApi(page, baseURL);
  return { app: page, token };
}
