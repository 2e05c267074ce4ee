/*
 * Checks the bar's buttons, heading slot and inline class, with navigation mocked so that a press
 * on the arrow is counted instead of leaving the page. Buttons are identified by their aria-label,
 * in document order.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn() }));

import { navigateBack } from '@/platform/navigation';
import PictureTopBar from './PictureTopBar.vue';

/**
 * Reading every button's label lets one comparison prove both which buttons exist and their order.
 */
const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.attributes('aria-label'));

describe('PictureTopBar', () => {
  it('goes back from its arrow and names its action, with a heading between the two', async () => {
    const w = mount(PictureTopBar, {
      props: { actionLabel: '分享', inline: true },
      slots: { default: '<h1>测评结果</h1>' },
    });
    expect(buttons(w)).toEqual(['返回', '分享']);
    expect(w.find('.picture-bar__row h1').text()).toBe('测评结果');
    expect(w.classes()).toContain('picture-bar--inline');
    await w.findAll('button')[0]!.trigger('click');
    // The back arrow calls navigateBack directly, while the action is left to the parent as an
    // event.
    expect(navigateBack).toHaveBeenCalledTimes(1);
    await w.findAll('button')[1]!.trigger('click');
    expect(w.emitted('action')).toHaveLength(1);
  });

  it('shows no action button without an action, laid over the picture', () => {
    const w = mount(PictureTopBar);
    expect(buttons(w)).toEqual(['返回']);
    expect(w.classes()).not.toContain('picture-bar--inline');
  });
});
