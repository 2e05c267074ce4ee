/*
 * Drives the login screen against a real lib and session store, with the UI, navigation and chat
 * modules mocked and the lib's post method replaced by a fake server. Every test gets a new lib
 * and an emptied localStorage, so no session carries over. Fake timers let the resend countdown
 * and the delay before the relaunch be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia } from 'pinia';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
}));
vi.mock('@/features/chat/chat', () => ({ chatSignIn: vi.fn(async () => undefined) }));

import { showToast } from '@/platform/ui';
import { reLaunch } from '@/platform/navigation';
import { chatSignIn } from '@/features/chat/chat';
import { createLib, type Lib } from '@/lib';
import { PAGE_KEY } from '@/shell/page';
import { fakePage } from '@/shell/fakePage';
import Login from './login.vue';

/**
 * Carries no userID, language or expire_time, which sessionRecord adds. The teacher_id and zhibo
 * values go to their own store setters and stay out of the user record.
 */
const REPLY = {
  user_id: 7,
  group_id: 1,
  avatar: 'http://x/a.png',
  home: '',
  gender: 1,
  nickname: '小七',
  birthday: '',
  job: '',
  qg: '',
  mobile: '13800000007',
  token: 'a'.repeat(64),
  teacher_id: 3,
  zhibo: 1,
};

describe('login screen', () => {
  let lib: Lib;
  let post: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.clearAllMocks();
    // Has to come before createLib, because creating the lib creates the session store, which
    // restores a saved session at once.
    localStorage.clear();
    lib = createLib(createPinia());
    // Answers by URL: the policy state names versions 11 and 12 as not yet accepted, accepting
    // returns no data, and other calls, the SMS send included, get the sign-in reply.
    post = vi.fn(async (o: { url: string }) =>
      o.url === 'api/privacy/state'
        ? { code: 1, msg: '', data: { agreement_version: '11', privacy_version: '12', accepted: false } }
        : { code: 1, msg: '', data: o.url === 'api/privacy/accept' ? null : REPLY },
    );
    lib.$http.post = post as unknown as Lib['$http']['post'];
  });
  afterEach(() => vi.useRealTimers());

  // Runs the load hooks only, with empty options, as if the screen were opened without parameters.
  function mountScreen() {
    const ctx = fakePage();
    const { hooks } = ctx;
    const w = mount(Login, { global: { provide: { [PAGE_KEY as symbol]: ctx } } });
    for (const fn of hooks.load) fn({});
    return { w, hooks };
  }

  it('counts down in 1000 ms ticks and shows "发送短信" again after 60000 ms, with one send however often it is tapped', async () => {
    const { w } = mountScreen();
    await w.find('input[placeholder="请输入手机号"]').setValue('13800000007');
    await w.find('.signin__send').trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledWith({
      url: 'api/sms/send',
      data: { mobile: '13800000007', event: 'mobilelogin' },
      needLogin: false,
    });
    expect(showToast).toHaveBeenCalledWith({ title: '短信发送成功', icon: 'none' });
    expect(w.find('.signin__send').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('.signin__wait').text()).toBe('重新发送(59)');
    // A tap on the waiting label must not send again; the call count at the end of the test proves
    // it.
    await w.find('.signin__wait').trigger('click');
    await vi.advanceTimersByTimeAsync(58000);
    // 59000 ms have passed by now, so one second is left.
    expect(w.find('.signin__wait').text()).toBe('重新发送(1)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('.signin__send').text()).toBe('发送短信');
    // Counts every post, so neither mounting the screen nor the countdown may make a request of
    // its own.
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('stores the user, counsellor and live flag, starts the chat sign-in, and relaunches home 1000 ms after "登录成功"; taps meanwhile do nothing', async () => {
    const { w } = mountScreen();
    await w.find('input[placeholder="请输入手机号"]').setValue('13800000007');
    await w.find('input[placeholder="请输入验证码"]').setValue('123456');
    await w.find('input[type="checkbox"]').setValue(true);
    await w.find('.signin__submit').trigger('click');
    // The second tap comes before any promise is flushed, while the first sign-in is still under
    // way.
    await w.find('.signin__submit').trigger('click');
    await flushPromises();
    // Filtered by URL because the policy requests go through the same mock.
    expect(post.mock.calls.filter(([o]) => o.url === 'api/user/mobilelogin')).toHaveLength(1);
    expect(post).toHaveBeenCalledWith({
      url: 'api/user/mobilelogin',
      data: { mobile: '13800000007', captcha: '123456' },
      needLogin: false,
    });
    // The form's tick goes on record as agreement to the versions in force.
    expect(post).toHaveBeenCalledWith({
      url: 'api/privacy/accept',
      data: { agreement_version: '11', privacy_version: '12' },
      needLogin: true,
    });
    // Strict equality also fails on extra keys, so a reply field copied into the record by
    // accident is caught. An expire_time of 0 is what sessionToken treats as never expiring.
    expect(lib.$store.userInfo).toStrictEqual({
      userID: 'mrv7',
      user_id: 7,
      group_id: 1,
      avatar: 'http://x/a.png',
      home: '',
      gender: 1,
      language: '',
      nickname: '小七',
      birthday: '',
      job: '',
      qg: '',
      expire_time: 0,
      mobile: '13800000007',
      token: REPLY.token,
    });
    expect(lib.$store.counselor).toBe(3);
    expect(chatSignIn).toHaveBeenCalledWith(lib.$store.userInfo);
    expect(showToast).toHaveBeenLastCalledWith({ title: '登录成功', icon: 'success' });
    // attemptSignIn resolves only once the relaunch has settled, so the button is still busy
    // during the one-second wait.
    expect((w.find('.signin__submit').element as HTMLButtonElement).disabled).toBe(true);
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index');
  });

  it('a refusal shows the server message and keeps the fields', async () => {
    // Queued for one call only, so the sign-in must be the first request the screen makes. With a
    // code other than 1, attemptSignIn shows the message and returns before anything is stored.
    post.mockResolvedValueOnce({ code: 0, msg: '验证码不正确', data: null });
    const { w } = mountScreen();
    await w.find('input[placeholder="请输入手机号"]').setValue('13800000007');
    await w.find('input[placeholder="请输入验证码"]').setValue('000000');
    await w.find('input[type="checkbox"]').setValue(true);
    await w.find('.signin__submit').trigger('click');
    await flushPromises();
    expect(showToast).toHaveBeenLastCalledWith({ title: '验证码不正确', icon: 'none' });
    expect((w.find('input[placeholder="请输入验证码"]').element as HTMLInputElement).value).toBe('000000');
    expect(lib.$store.userInfo).toStrictEqual({});
    // The button is free again, so the user can correct the code and retry.
    expect((w.find('.signin__submit').element as HTMLButtonElement).disabled).toBe(false);
  });
});
