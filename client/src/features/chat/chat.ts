/**
 * The app's chat identity and the one chat sign-in procedure. Every screen that signs in
 * to chat calls `chatSignIn()`; none calls the kit's `login` itself.
 *
 * Use from other screens:
 *  - `startChatKit()` when a screen that leads into chat loads (once per run; repeat calls do nothing);
 *  - `chatSignIn()` without waiting for it (it never rejects; failures are only logged);
 *  - `openCustomerService()`, `openChatWith(userId)`, `chatKit.openConversationList()` to open the kit's screens.
 *
 * The identity lives in memory only and is emptied, and the kit signed out, by every
 * sign-out of the app (registered with `onSignOut`), so the next person on the phone never
 * sees the previous user's conversations.
 */
import { chatIdOf, conversationIdFor } from '@protocol/chat';
import { reactive, readonly } from 'vue';
import { useSessionStore, type UserInfo } from '@/store';
import { chatKit, CUSTOMER_SERVICE_CONVERSATION, type ChatLoginParams } from '@/platform/chat';
import { log } from '@/platform/log';
import { onSignOut, sessionToken } from '@/lib/session';
import { api, upload } from '@/lib/api';
import { startUnreadFeed } from './unreadFeed';

export interface ChatIdentity {
  chat_userID: string;
  chat_SDKAppID: number;
  chat_userSig: string;
}

const identity = reactive<ChatIdentity>({ chat_userID: '', chat_SDKAppID: 0, chat_userSig: '' });

/** The current chat identity (read-only; empty while signed out of chat). */
export const chatIdentity: Readonly<ChatIdentity> = readonly(identity);

/** One-to-one conversation id with an app user: "C2C" + "mrv" + user_id. */
export const c2cConversationId = (userId: number | string): string => conversationIdFor(chatIdOf(userId));

export { CUSTOMER_SERVICE_CONVERSATION };

function clearIdentity(): void {
  identity.chat_userID = '';
  identity.chat_SDKAppID = 0;
  identity.chat_userSig = '';
}

onSignOut(() => {
  clearIdentity();
  void chatKit.logout();
});

/** Credentials for the signed-in user from the server, or null (logged). */
async function fetchCredentials(): Promise<ChatLoginParams | null> {
  let reply: Awaited<ReturnType<typeof api<'chatCredentials'>>>;
  try {
    reply = await api('chatCredentials');
  } catch (err) {
    log('login error:', err);
    return null;
  }
  if (!reply || reply.code !== 1 || !reply.data) {
    log('login error:', reply);
    return null;
  }
  return {
    SDKAppID: Number(reply.data.SDKAppID),
    userID: String(reply.data.userID),
    userSig: String(reply.data.userSig),
    useUploadPlugin: true,
    useProfanityFilterPlugin: false,
  };
}

/** Uploads a chat image through the app's upload endpoint (its checks apply) and returns the stored path. */
async function uploadChatImage(file: Blob): Promise<string> {
  const token = sessionToken();
  const stored = await upload('uploadimg', file, token ? { token } : {});
  if (!stored.ok) throw { code: 'upload', message: stored.msg || '图片上传失败' };
  return stored.data.url;
}

let started = false;

/** Kit start-up, once per run. */
export function startChatKit(): void {
  if (started) return;
  started = true;
  startUnreadFeed();
  chatKit.init({
    upload: uploadChatImage,
    refreshCredentials: async () => {
      const fresh = await fetchCredentials();
      if (fresh) setIdentity(fresh);
      return fresh;
    },
  });
}

function setIdentity(p: ChatLoginParams): void {
  identity.chat_userID = p.userID;
  identity.chat_SDKAppID = p.SDKAppID;
  identity.chat_userSig = p.userSig;
}

/**
 * Signs the current user in to chat: credentials from the server, then the kit's login.
 * Resolves when done, never rejects; nothing is shown to the user. A session without
 * `user_id` does nothing.
 */
export function chatSignIn(user: UserInfo = useSessionStore().userInfo): Promise<void> {
  const userId = user.user_id;
  if (!userId) return Promise.resolve();
  const pending = pendingChatSignIn(userId);
  if (pending) return pending;
  // Signed in already: the kit keeps its connection (and reconnects) by itself.
  if (chatKit.userID === chatIdOf(userId) && chatKit.connection !== 'signedOut') return Promise.resolve();
  const run = signIn(userId);
  inFlight = { userId, run };
  void run.finally(() => {
    if (inFlight?.run === run) inFlight = null;
  });
  return run;
}

let inFlight: { userId: number; run: Promise<void> } | null = null;

/** The chat sign-in of this user still on its way, if any (the kit's screens wait for it rather than start another). */
function pendingChatSignIn(userId: number): Promise<void> | null {
  return inFlight && inFlight.userId === userId ? inFlight.run : null;
}

async function signIn(userId: number): Promise<void> {
  startChatKit();
  const expected = chatIdOf(userId);
  const creds = await fetchCredentials();
  if (!creds) return;
  // The user may have signed out (or another signed in) while the credentials were on their way.
  if (useSessionStore().userInfo.user_id !== userId || creds.userID !== expected) {
    log('login error:', 'the session changed during the chat sign-in');
    return;
  }
  setIdentity(creds);
  try {
    const result = await chatKit.login(creds);
    if (result.repeatLogin) log('chat login repeated', result.errorInfo ?? '');
  } catch (err) {
    log('login error:', err);
  }
}

/** Opens the chat screen of the customer-service conversation. */
export function openCustomerService(): Promise<void> {
  return chatKit.openChat(CUSTOMER_SERVICE_CONVERSATION);
}

/** Opens the one-to-one chat with an app user (a counsellor opening a client's conversation). */
export function openChatWith(userId: number | string): Promise<void> {
  return chatKit.openChat(c2cConversationId(userId));
}

export { chatKit };
