/**
 * The share menu for a web page. On the phone the shell hands the link to WeChat, Weibo or
 * QQ; a browser cannot open WeChat's share, so the WeChat entries show the link as a code to
 * scan (what web pages in China do), Weibo and QQ open their public share pages, "复制" uses
 * the Clipboard API and "更多" the Web Share API where the browser has it.
 */

export interface ShareContent {
  href: string;
  title: string;
  summary: string;
}

export type ShareTarget = 'WXSceneSession' | 'WXSceneTimeline' | 'WXMiniProgram' | 'weibo' | 'qq' | 'copy' | 'more';

export interface ShareEntry {
  text: string;
  icon: string;
  target: ShareTarget;
}

/** The entries in the order the sheet shows them. */
export const SHARE_ENTRIES: readonly ShareEntry[] = [
  { text: '微信好友', icon: '/static/app-plus/sharemenu/wechatfriend.png', target: 'WXSceneSession' },
  { text: '微信朋友圈', icon: '/static/app-plus/sharemenu/wechatmoments.png', target: 'WXSceneTimeline' },
  { text: '微博', icon: '/static/app-plus/sharemenu/weibo.png', target: 'weibo' },
  { text: 'QQ', icon: '/static/app-plus/sharemenu/qq.png', target: 'qq' },
  { text: '复制', icon: '/static/app-plus/sharemenu/copyurl.png', target: 'copy' },
  { text: '更多', icon: '/static/app-plus/sharemenu/more.png', target: 'more' },
];

/**
 * The referral page's sheet: the same entries with the WeChat mini program card third. On
 * the phone the card goes to a WeChat chat (share type 5) with MINI_PROGRAM_CARD; a browser
 * cannot send one, so the entry shows the link's code like the other WeChat entries.
 */
export const REFERRAL_SHARE_ENTRIES: readonly ShareEntry[] = [
  ...SHARE_ENTRIES.slice(0, 2),
  { text: '微信小程序', icon: '/static/app-plus/sharemenu/mp_weixin.png', target: 'WXMiniProgram' },
  ...SHARE_ENTRIES.slice(2),
];

/** The mini program card of the referral share: program id, its page, the web page for old WeChat versions, the release version. */
export const MINI_PROGRAM_CARD = {
  id: '123',
  path: '/pages/list/detail',
  webUrl: '/#/pages/list/detail',
  type: 0,
} as const;

const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The public share page of a service for a link, or null for the targets that have none. */
export function shareWebPage(target: ShareTarget, c: ShareContent): string | null {
  if (target === 'weibo') return `https://service.weibo.com/share/share.php?${query({ url: c.href, title: c.title })}`;
  if (target === 'qq') {
    return `https://connect.qq.com/widget/shareqq/index.html?${query({ url: c.href, title: c.title, summary: c.summary })}`;
  }
  return null;
}

export interface SharePlatform {
  /** Puts text on the clipboard; false when the browser refused. */
  copy(text: string): Promise<boolean>;
  /** The system share dialog; 'unavailable' where the browser has none. */
  systemShare(c: ShareContent): Promise<'shared' | 'cancelled' | 'unavailable'>;
  /** Opens a page in a new window, with no handle back on the app. */
  openWindow(url: string): void;
}

/** Copy through a selected text field, for pages where the Clipboard API is not offered. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const browserShare: SharePlatform = {
  async copy(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // refused (no focus or no permission): try the older way
    }
    return copyBySelection(text);
  },
  async systemShare(c) {
    if (typeof navigator.share !== 'function') return 'unavailable';
    try {
      await navigator.share({ url: c.href, title: c.title, text: c.summary });
      return 'shared';
    } catch (err) {
      return (err as DOMException | undefined)?.name === 'AbortError' ? 'cancelled' : 'unavailable';
    }
  },
  openWindow(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
