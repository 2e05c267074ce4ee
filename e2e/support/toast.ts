import { expect, type Page } from '@playwright/test';

/** The newest toast with `text` is on screen. */
export const toast = (page: Page, text: string) =>
  expect(page.locator('.van-toast').filter({ hasText: text }).last()).toBeVisible();
