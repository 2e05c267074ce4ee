/*
 * Signs phones in and drives a chat on them: a flow opens a conversation, sends text, then finds
 * the bubble by its whole text.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { visibleScreen as screen } from '../fixtures';
import { signInViaApi } from './session';

/** A phone of its own: a browser context signed in as `mobile` on the server at `baseURL`. */
export async function phone(browser: Browser, baseURL: string, mobile: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  // Leaves the page outside the app's screens, so the flow navigates next, as `openChat` does.
  await signInViaApi(page, baseURL, mobile);
  return page;
}

export async function openChat(page: Page, conversationID: string): Promise<void> {
  await page.goto(`/pages/chatkit/chat?conversationID=${encodeURIComponent(conversationID)}`);
  await expect(screen(page).getByPlaceholder('请输入消息')).toBeVisible();
}

/**
 * Needs an open chat, and returns after the click without waiting for the message to show; expect
 * on `bubble` for that.
 */
export async function say(page: Page, text: string): Promise<void> {
  await screen(page).getByPlaceholder('请输入消息').fill(text);
  await screen(page).getByRole('button', { name: '发送', exact: true }).click();
}

/**
 * Anchored, so 好 does not match 好的; escaped, so the + and ? of `1+1?` are literal.
 */
const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
export const bubble = (page: Page, text: string) => screen(page).locator('.chat__bubble', { hasText: exactly(text) });
