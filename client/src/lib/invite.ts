import { INVITE_SHARE_TEXT, invitePathOf } from '@protocol/invite';
import type { ShareContent } from '@/platform/share';
import { $config } from './config';

/**
 * The invite link of a user: the server's base address (the API base URL, which may be the
 * app's own origin as "/") with the registration page, made absolute so it works once shared.
 */
export function inviteLink(userId: number | string, api = $config.api, here = location.href): string {
  return new URL(invitePathOf(userId), new URL(api, here)).href;
}

/** What the share sheet sends for an invitation. */
export function inviteShare(userId: number | string): ShareContent {
  return { href: inviteLink(userId), title: INVITE_SHARE_TEXT, summary: INVITE_SHARE_TEXT };
}
