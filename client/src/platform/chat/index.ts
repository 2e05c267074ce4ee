/**
 * The chat kit seam: what the app needs from a chat service and its screens. Screens and
 * services import this module only; the browser implementation (./browser) talks to the
 * reference server's chat relay over a WebSocket. A vendor kit can sit behind the same
 * interface later.
 *
 * For callers outside the kit the interface is small: `init`, `login`, `logout`,
 * `openConversationList`, `openChat`, `send` and `onReceive`. Signing in is done through
 * `chatSignIn` in '@/features/chat/chat', never by calling `login` directly. The remaining members
 * serve the kit's own screens (pages/chatkit/*).
 */
import type { ChatKit } from './types';
import { createBrowserChatKit } from './browser';

export * from './types';

export const chatKit: ChatKit = createBrowserChatKit();
