import AxeBuilder from '@axe-core/playwright';
import * as OTPAuth from 'otpauth';
import { expect, type Browser, type Page } from '@playwright/test';
import { demoPassword, signInViaApi } from './session';

/** The console's screens at the desktop size they are made for. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  bypassCSP: true,
} as const;

/** No serious or critical WCAG 2.1 AA fault on the screen as it stands. */
export async function noBlockingAxe(page: Page): Promise<void> {
  // Judged as it stands, not under a hover the last click left behind.
  await page.mouse.move(0, 0);
  // A message on its way out is half transparent: judge the screen once it has gone.
  await expect(page.locator('.n-message')).toHaveCount(0);
  // A colour on its way (a control turning disabled as its data arrives, a hover fading out)
  // is judged once it has arrived: axe reads the colours of the moment.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(
    violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(' | ')}`),
  ).toStrictEqual([]);
}

/**
 * The recovery codes each demo operator was shown at enrolment, by server: flows of one
 * worker may share a server, and whoever enrolled an operator first leaves the codes here.
 */
const recoveryCodes = new Map<string, string[]>();

/**
 * Signs a demo operator in. The first time on a server they enrol the second factor and the
 * recovery codes shown are kept; each later sign-in spends one of them (a TOTP code works
 * once per time step, and flows may sign in twice in one step).
 */
export async function signInOperator(
  page: Page,
  name: string,
  /** Run on each step's screen as it stands (axe, for a flow that judges the sign-in too). */
  judge: (page: Page) => Promise<void> = async () => undefined,
): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: '登录' }).click();
  const key = `${new URL(page.url()).origin} ${name}`;
  const codes = recoveryCodes.get(key);
  if (codes) {
    const code = codes.shift();
    if (!code) throw new Error(`no recovery code of ${name} left`);
    await judge(page);
    await page.getByLabel('验证码或恢复码').fill(code);
    await page.getByRole('button', { name: '验证' }).click();
  } else {
    await expect(page.getByRole('img', { name: '动态验证码设置二维码' })).toBeVisible();
    await judge(page);
    const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
    await page
      .getByLabel('6 位验证码')
      .fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate());
    await page.getByRole('button', { name: '确认' }).click();
    const shown = page.getByRole('list', { name: '恢复码' }).locator('li');
    await expect(shown).toHaveCount(10);
    await judge(page);
    recoveryCodes.set(
      key,
      (await shown.allTextContents()).map((c) => c.trim()),
    );
    await page.getByRole('button', { name: '我已保存，进入后台' }).click();
  }
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** Signs demo operators in (see `signInOperator`). */
export function consoleSignIn(): (page: Page, name: string) => Promise<void> {
  return (page, name) => signInOperator(page, name);
}

/** Picks `option` of a Naive UI select labelled `label`. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label).click();
  await page.locator('.n-base-select-option', { hasText: new RegExp(`^${option}$`) }).click();
}

/** The phone app in a context of its own, signed in as the demo client. */
export async function phone(browser: Browser, baseURL: string): Promise<{ app: Page; token: string }> {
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
