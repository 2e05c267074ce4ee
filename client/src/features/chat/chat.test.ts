/*
 * Runs the chat sign-in against a mocked kit and a replaced `$http.post`, checking what is
 * requested, what reaches the kit's `login` and what is only logged. A sign-in goes from the
 * stored user to the credential request, then to the identity, then to the kit. `beforeEach`
 * renews the lib and clears recorded calls, but the hoisted kit object and the chat module's own
 * state (start flag, identity, sign-in under way) last for the whole run. The first test therefore
 * has to be the first to sign in, or its count of `init` calls would be 0.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';

/**
 * Hoisted because `vi.mock` factories run before the imports. It starts without a `userID`, so the
 * "signed in already" shortcut does not apply.
 */
const kit = vi.hoisted(() => ({
  init: vi.fn(),
  login: vi.fn(async (_p: unknown) => ({ repeatLogin: false })),
  logout: vi.fn(async () => undefined),
  openChat: vi.fn(async (_id: string) => undefined),
  onConnection: vi.fn(() => () => undefined),
  onReceive: vi.fn(() => () => undefined),
  onUnread: vi.fn(() => () => undefined),
  connection: 'signedOut',
}));
vi.mock('@/platform/chat', () => ({ chatKit: kit, CUSTOMER_SERVICE_CONVERSATION: 'C2C@customer_service_account' }));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(async () => undefined) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

import { createLib, type Lib } from '@/lib';
import { signOut } from '@/lib/session';
import { log } from '@/platform/log';
import { chatIdentity, chatSignIn, openChatWith, openCustomerService } from './chat';

describe('chat sign-in', () => {
  let lib: Lib;
  let post: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    localStorage.clear();
    vi.clearAllMocks();
    lib = createLib(createPinia());
    // `mrv7` has to match the chat id derived from user 7; with any other id the sign-in stops
    // before `login`.
    post = vi.fn(async (_o: unknown) => ({
      code: 1,
      msg: '',
      data: { SDKAppID: 1400000001, userID: 'mrv7', userSig: 'sig-7' },
    }));
    lib.$http.post = post as unknown as Lib['$http']['post'];
  });

  it('user 7: fetches credentials with the session, fills the identity and logs the kit in with them', async () => {
    lib.$store.setUserInfo({ user_id: 7, token: 'tok' });
    await chatSignIn();
    expect(post).toHaveBeenCalledWith(expect.objectContaining({ url: 'api/counsel.message/usersig', needLogin: true }));
    expect({ ...chatIdentity }).toStrictEqual({
      chat_userID: 'mrv7',
      chat_SDKAppID: 1400000001,
      chat_userSig: 'sig-7',
    });
    expect(kit.login).toHaveBeenCalledWith({
      SDKAppID: 1400000001,
      userID: 'mrv7',
      userSig: 'sig-7',
      useUploadPlugin: true,
      useProfanityFilterPlugin: false,
    });
    expect(kit.init).toHaveBeenCalledTimes(1);
    // The mocked `login` never sets `kit.userID`, so this call runs the whole sign-in again;
    // `init` stays at one because of the module's start flag.
    await chatSignIn();
    expect(kit.init).toHaveBeenCalledTimes(1);
  });

  it('a user the kit has signed in already (or is signing in) is not signed in again', async () => {
    lib.$store.setUserInfo({ user_id: 7, token: 'tok' });
    const first = chatSignIn();
    // The first call records its promise before returning, so this one gets the same promise and
    // sends no second request.
    const second = chatSignIn();
    await Promise.all([first, second]);
    expect(post).toHaveBeenCalledTimes(1);
    // With no sign-in pending any more, the skip now rests on the kit's state: the matching id and
    // a connection other than `signedOut` are both needed.
    Object.assign(kit, { userID: 'mrv7', connection: 'online' });
    try {
      await chatSignIn();
      expect(post).toHaveBeenCalledTimes(1);
    } finally {
      // The kit object is shared, so a leftover `userID` would make the later sign-ins of user 7
      // return early.
      Object.assign(kit, { userID: undefined, connection: undefined });
    }
  });

  it('does nothing without a user_id', async () => {
    lib.$store.setUserInfo({});
    await chatSignIn();
    expect(post).not.toHaveBeenCalled();
    expect(kit.login).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused credential request', async () => ({ code: 0, msg: '请先登录', data: null })],
    [
      'a failed request',
      async () => {
        throw { code: 0, msg: '请求出错' };
      },
    ],
  ])('%s is logged as "login error:" and no chat login is tried', async (_label, reply) => {
    lib.$store.setUserInfo({ user_id: 7, token: 'tok' });
    post.mockImplementationOnce(reply);
    // Screens call this without waiting, so a rejection would go unhandled; failures have to end
    // in the log.
    await expect(chatSignIn()).resolves.toBeUndefined();
    expect(kit.login).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('login error:', expect.anything());
  });

  it('a rejected kit login is only logged', async () => {
    lib.$store.setUserInfo({ user_id: 7, token: 'tok' });
    kit.login.mockRejectedValueOnce({ code: 'bad_sig', message: 'x' });
    await expect(chatSignIn()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('login error:', { code: 'bad_sig', message: 'x' });
  });

  it('signing out empties the identity and logs the kit out; a sign-out during the credential request stops the login', async () => {
    lib.$store.setUserInfo({ user_id: 7, token: 'tok' });
    await chatSignIn();
    signOut(lib.$store);
    expect(kit.logout).toHaveBeenCalled();
    expect({ ...chatIdentity }).toStrictEqual({ chat_userID: '', chat_SDKAppID: 0, chat_userSig: '' });

    // Forgets the login of the first half, so that the last check sees just the interrupted
    // sign-in.
    kit.login.mockClear();
    lib.$store.setUserInfo({ user_id: 7, token: 'tok' });
    let answer!: (v: unknown) => void;
    post.mockImplementationOnce(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    const running = chatSignIn();
    signOut(lib.$store);
    // The reply is valid and names the right user, so what stops the login is the stored `user_id`
    // no longer being 7.
    answer({ code: 1, msg: '', data: { SDKAppID: 1, userID: 'mrv7', userSig: 's' } });
    await running;
    expect(kit.login).not.toHaveBeenCalled();
    expect(chatIdentity.chat_userID).toBe('');
  });

  it('opens the customer-service and one-to-one conversations by their ids', async () => {
    await openCustomerService();
    await openChatWith(12);
    expect(kit.openChat.mock.calls).toStrictEqual([['C2C@customer_service_account'], ['C2Cmrv12']]);
  });
});
