/*
 * Runs the account security actions against a real session store, with the API call, toasts,
 * dialogs, relaunch and WeChat authorisation mocked. Each test sets the reply it needs, calls an
 * action, then checks the store and the mocked calls. A successful action ends behind a one-second
 * timer, so its promise is kept first, the fake timers are run, and only then is it awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(async () => undefined) }));
vi.mock('@/platform/oauth', () => ({ oauthLogin: vi.fn() }));

import { api } from '@/lib/api';
import { showModal, showToast } from '@/platform/ui';
import { reLaunch } from '@/platform/navigation';
import { oauthLogin } from '@/platform/oauth';
import { useSessionStore } from '@/store';
import { bindWechat, changeMobile, deleteAccount } from './settings';

/**
 * `language` and `expire_time` already hold the values `changeMobile` writes, so a changed number
 * is the only difference a strict comparison can find.
 */
const USER = {
  user_id: 7,
  token: 'a'.repeat(64),
  mobile: '13800000007',
  gender: 2,
  nickname: '小七',
  userID: 'mrv7',
  expire_time: 0,
  language: '',
};

describe('account security actions', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Clears recorded calls, so the `not.toHaveBeenCalled` checks see only the current test.
    vi.clearAllMocks();
    localStorage.clear();
    setActivePinia(createPinia());
    useSessionStore().setUserInfo({ ...USER });
    // A counsellor id that is not empty, so the '' expected after a deletion proves that it was
    // reset.
    useSessionStore().setCounselor(3);
  });

  // `deleteAccount` compares with strict `!== 1`, so '1' and true are refused although both
  // loosely equal 1.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', false],
    [0, false],
    [true, false],
  ])('takes a deletion reply with code %j as success: %s', async (code, success) => {
    vi.mocked(api).mockResolvedValue({ code, msg: '', data: null } as never);
    const done = deleteAccount();
    // Awaiting `done` before this would hang on success, because the relaunch timer is fake.
    await vi.runAllTimersAsync();
    expect(await done).toBe(success);
    const store = useSessionStore();
    if (success) {
      expect(store.userInfo).toStrictEqual({});
      expect(store.counselor).toBe('');
      expect(showToast).toHaveBeenCalledWith({ title: '成功注销', icon: 'success' });
      expect(reLaunch).toHaveBeenCalledWith('/pages/layout/login');
    } else {
      expect(store.userInfo).toMatchObject(USER);
      expect(showToast).not.toHaveBeenCalled();
      // The reply's `msg` is empty, so there is no reason to show and the dialog is skipped.
      expect(showModal).not.toHaveBeenCalled();
      expect(reLaunch).not.toHaveBeenCalled();
    }
  });

  it('shows why a refused deletion was refused in a 提示 dialog and keeps the user signed in', async () => {
    const why = '您还有预约中的咨询订单，请先取消或申请退款后再注销';
    vi.mocked(api).mockResolvedValue({ code: 0, msg: why, data: null } as never);
    const done = deleteAccount();
    await vi.runAllTimersAsync();
    expect(await done).toBe(false);
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: why, showCancel: false });
    expect(useSessionStore().userInfo).toMatchObject(USER);
    expect(showToast).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('checks the number change in order, then stores the new number with every other field kept', async () => {
    // Each row passes the checks before its own: no number, then a ten-digit number, then a valid
    // number without a code.
    for (const [phone, code, msg] of [
      ['', '1', '请输入手机号'],
      ['1380000000', '1', '请输入正确手机号'],
      ['13912345678', '', '请输入验证码'],
    ]) {
      await changeMobile(phone!, code!);
      expect(showToast).toHaveBeenLastCalledWith({ title: msg, icon: 'none' });
    }
    expect(api).not.toHaveBeenCalled();
    vi.mocked(api).mockResolvedValue({ code: 0, msg: '验证码不正确', data: null } as never);
    // A refusal returns before any timer is set, so this call can be awaited directly.
    await changeMobile('13912345678', '123456');
    expect(showToast).toHaveBeenLastCalledWith({ title: '验证码不正确', icon: 'none' });
    expect(useSessionStore().userInfo.mobile).toBe(USER.mobile);

    vi.mocked(api).mockResolvedValue({ code: 1, msg: '换绑手机号成功', data: null } as never);
    const done = changeMobile('13912345678', '123456');
    await vi.runAllTimersAsync();
    await done;
    expect(api).toHaveBeenLastCalledWith('changemobile', { mobile: '13912345678', captcha: '123456' });
    expect(useSessionStore().userInfo).toStrictEqual({ ...USER, mobile: '13912345678' });
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index');
  });

  it('sends nothing when the WeChat authorisation is refused', async () => {
    vi.mocked(oauthLogin).mockResolvedValue({ errMsg: 'login:fail auth deny' });
    await bindWechat();
    expect(api).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });
});
