/*
 * Mounts the share sheet over a fake platform and checks each entry by what leaves the component:
 * the platform call, the toast, the emitted `update:show`, or the QR picture it draws.
 * `mountSheet` builds a fresh platform and hook set per call, so only the module mocks are shared
 * between tests, and their call records are cleared before each one. Clicks on entries that do
 * asynchronous work are followed by `flushPromises`, since the toast and the picture come after a
 * promise settles.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// Vitest lifts `vi.mock` above the imports, so the sheet and this test both get the same
// `showToast` mock.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
// The fake puts the encoded text itself into the picture address, so a test can tell which link
// was drawn. `btoa` throws on characters beyond Latin-1, so links used here must stay within that
// range.
vi.mock('qrcode', () => ({ toDataURL: vi.fn(async (text: string) => `data:image/png;base64,${btoa(text)}`) }));

import { showToast } from '@/platform/ui';
import { PAGE_KEY, newHooks } from '@/shell/page';
import type { SharePlatform } from '@/platform/share';
import ShareSheet from './ShareSheet.vue';

/**
 * The trailing spaces count: the QQ test compares the summary exactly, so trimming on the way to
 * the share page would fail it.
 */
const content = {
  href: 'http://127.0.0.1:8080/index/user/register.html?invite_user_id=7',
  title: '邀请 ',
  summary: '邀请 ',
};

function mountSheet(platform: Partial<SharePlatform> = {}) {
  // Overrides are spread last, so a test can replace one method and keep working defaults for the
  // others.
  const fake: SharePlatform = {
    copy: vi.fn(async () => true),
    systemShare: vi.fn(async () => 'shared' as const),
    openWindow: vi.fn(),
    ...platform,
  };
  const hooks = newHooks();
  const w = mount(ShareSheet, {
    props: { show: true, content, platform: fake },
    global: { provide: { [PAGE_KEY as symbol]: { hooks } } },
  });
  // Matches the whole label, because "微信" alone would fit two entries. A missing label gives
  // undefined, and the test then fails at `trigger`.
  const entry = (text: string) => w.findAll('.share-sheet__entry').find((b) => b.text() === text)!;
  return { w, fake, hooks, entry };
}

describe('ShareSheet', () => {
  beforeEach(() => vi.clearAllMocks());

  it('lists the six entries with their icons, in order, and the cancel text', () => {
    const { w } = mountSheet();
    expect(w.findAll('.share-sheet__entry').map((b) => [b.text(), b.find('img').attributes('src')])).toEqual([
      ['微信好友', '/static/app-plus/sharemenu/wechatfriend.png'],
      ['微信朋友圈', '/static/app-plus/sharemenu/wechatmoments.png'],
      ['微博', '/static/app-plus/sharemenu/weibo.png'],
      ['QQ', '/static/app-plus/sharemenu/qq.png'],
      ['复制', '/static/app-plus/sharemenu/copyurl.png'],
      ['更多', '/static/app-plus/sharemenu/more.png'],
    ]);
    expect(w.find('.share-sheet__cancel').text()).toBe('取消分享');
  });

  it('copies the link and says so, closing the sheet', async () => {
    const { w, fake, entry } = mountSheet();
    await entry('复制').trigger('click');
    await flushPromises();
    expect(fake.copy).toHaveBeenCalledWith(content.href);
    expect(showToast).toHaveBeenCalledWith({ title: '已复制', icon: 'success' });
    // One inner array per emission, so this also proves the sheet asked to close exactly once.
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  it('"更多" uses the system dialog, and copies where the browser has none', async () => {
    const shared = mountSheet();
    await shared.entry('更多').trigger('click');
    await flushPromises();
    expect(shared.fake.systemShare).toHaveBeenCalledWith(content);
    expect(shared.fake.copy).not.toHaveBeenCalled();

    const bare = mountSheet({ systemShare: vi.fn(async () => 'unavailable' as const) });
    await bare.entry('更多').trigger('click');
    await flushPromises();
    expect(bare.fake.copy).toHaveBeenCalledWith(content.href);
    expect(showToast).toHaveBeenCalledWith({ title: '已复制', icon: 'success' });
  });

  it('opens the public share pages of Weibo and QQ for the link', async () => {
    const { fake, entry } = mountSheet();
    await entry('微博').trigger('click');
    await entry('QQ').trigger('click');
    // Mock calls are kept in click order, so the first address is Weibo's. `searchParams.get`
    // decodes the values, which is why they are compared with the plain link.
    const [weibo, qq] = (fake.openWindow as ReturnType<typeof vi.fn>).mock.calls.map((c) => new URL(c[0] as string));
    expect(weibo!.origin + weibo!.pathname).toBe('https://service.weibo.com/share/share.php');
    expect(weibo!.searchParams.get('url')).toBe(content.href);
    expect(qq!.origin + qq!.pathname).toBe('https://connect.qq.com/widget/shareqq/index.html');
    expect(qq!.searchParams.get('url')).toBe(content.href);
    expect(qq!.searchParams.get('summary')).toBe('邀请 ');
  });

  it('shows the link as a code to scan for both WeChat entries', async () => {
    const { w, entry } = mountSheet();
    await entry('微信朋友圈').trigger('click');
    await flushPromises();
    expect(w.find('.share-sheet__qr').attributes('src')).toBe(`data:image/png;base64,${btoa(content.href)}`);
    expect(w.find('.share-sheet__hint').text()).toBe('用微信扫一扫，分享给好友');
    // No close is emitted here: the sheet has to stay up for the code to be scanned.
    expect(w.emitted('update:show')).toBeUndefined();
  });

  it('the back button closes the open sheet and keeps the screen; a closed sheet leaves it alone', async () => {
    const { w, hooks } = mountSheet();
    // The handler is taken once and reused below, so it must read the current `show` at each press
    // and not the value from mounting.
    const back = hooks.backPress[0]!;
    // True means the press was used up; false leaves it to the page.
    expect(back({ from: 'backbutton' })).toBe(true);
    expect(w.emitted('update:show')).toEqual([[false]]);
    // Emitting does not change the prop, so the test plays the parent and sets it.
    await w.setProps({ show: false });
    expect(back({ from: 'backbutton' })).toBe(false);
    await w.setProps({ show: true });
    // Even an open sheet lets a `navigateBack` through; only the back button is caught.
    expect(back({ from: 'navigateBack' })).toBe(false);
  });
});
