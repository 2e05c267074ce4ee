/*
 * Mounts the crisis help panel and checks its heading, its phone links and where its two buttons
 * lead. Chat and navigation are mocked, so a tap is judged by the call it makes and nothing is
 * opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

vi.mock('@/features/chat/chat', () => ({
  chatSignIn: vi.fn(async () => undefined),
  openCustomerService: vi.fn(async () => undefined),
  startChatKit: vi.fn(),
}));
vi.mock('@/platform/navigation', () => ({ switchTab: vi.fn(async () => undefined) }));

import { openCustomerService } from '@/features/chat/chat';
import { switchTab } from '@/platform/navigation';
import CrisisHelp from './CrisisHelp.vue';

describe('CrisisHelp', () => {
  it("offers the hotline and the emergency numbers as calls, and the ways into the app's help", async () => {
    const w = mount(CrisisHelp);
    expect(w.find('h2').text()).toBe('如果你正在经历痛苦，你并不孤单');
    expect(w.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['12356', 'tel:12356'],
      ['120', 'tel:120'],
      ['110', 'tel:110'],
    ]);
    // Buttons are taken by position: customer service first, booking second. Swapping them in the
    // template breaks this test even if both still work.
    const [service, book] = w.findAll('button');
    await service!.trigger('click');
    expect(openCustomerService).toHaveBeenCalledOnce();
    expect(book!.text()).toBe('预约咨询师');
    await book!.trigger('click');
    expect(switchTab).toHaveBeenCalledWith('/pages/consultant/list');
  });
});
