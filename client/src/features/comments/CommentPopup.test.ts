/*
 * Mounts the comment popup with the toast function mocked and works it through its textarea,
 * submit button and close control. The checks read the drawn markup, the events sent to the host
 * and the toasts. Tests that hide and show the popup again play the host by setting `visible`,
 * which shows whether the typed text outlives a closing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

import { showToast } from '@/platform/ui';
import CommentPopup from './CommentPopup.vue';

function mountPopup(visible = true) {
  return mount(CommentPopup, { props: { visible } });
}

describe('CommentPopup', () => {
  // Without this, the toast from the empty-text test would still be on record when a later test
  // expects none.
  beforeEach(() => vi.clearAllMocks());

  it('is drawn only while visible, with its placeholder, button and overlay', async () => {
    const w = mountPopup(false);
    expect(w.find('textarea').exists()).toBe(false);
    await w.setProps({ visible: true });
    expect(w.find('textarea').attributes('placeholder')).toBe('请输入评论...');
    expect(w.find('.comment-popup__submit').text()).toBe('提交');
    expect(w.find('.comment-popup__mask').exists()).toBe(true);
    expect(w.find('[aria-label="关闭"]').exists()).toBe(true);
  });

  it('refuses an empty text with a toast and no event', async () => {
    const w = mountPopup();
    await w.find('.comment-popup__submit').trigger('click');
    expect(showToast).toHaveBeenCalledWith({ title: '评论不能为空！', icon: 'none' });
    expect(w.emitted('submitComment')).toBeUndefined();
  });

  // Three blanks count as text: they go out untrimmed, and only '' is refused.
  it.each([['很有帮助，谢谢老师'], ['   ']])(
    'sends %j as it stands and keeps it for the next opening',
    async (text) => {
      const w = mountPopup();
      await w.find('textarea').setValue(text);
      await w.find('.comment-popup__submit').trigger('click');
      expect(w.emitted('submitComment')).toEqual([[text]]);
      expect(showToast).not.toHaveBeenCalled();

      // The host hides it after the reply and opens it again for another order.
      await w.setProps({ visible: false });
      await w.setProps({ visible: true });
      expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe(text);
    },
  );

  it('close sends the text and empties it', async () => {
    const w = mountPopup();
    await w.find('textarea').setValue('写了一半');
    await w.find('[aria-label="关闭"]').trigger('click');
    // One inner array per event, holding its arguments: close fired once, carrying the draft.
    expect(w.emitted('closePopup')).toEqual([['写了一半']]);
    await w.setProps({ visible: false });
    await w.setProps({ visible: true });
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });
});
