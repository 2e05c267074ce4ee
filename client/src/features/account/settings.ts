/**
 * What the account security screens do: changing the bound number, binding WeChat and
 * deleting the account. Each ends, on success, by restarting the app a second later.
 */
import { api } from '@/lib/api';
import { signOut } from '@/lib/session';
import { useSessionStore } from '@/store';
import { oauthLogin } from '@/platform/oauth';
import { log } from '@/platform/log';
import { showModal, showToast } from '@/platform/ui';
import { mobileCodeProblem, relaunchHomeSoon, relaunchSoon, toastText } from './signIn';

/** The checks of the "绑 定" button in their order, then `changemobile`; the stored record keeps every other field. */
export async function changeMobile(phone: string, code: string): Promise<void> {
  const problem = mobileCodeProblem(phone, code);
  if (problem) {
    toastText(problem);
    return;
  }
  const res = await api('changemobile', { mobile: phone, captcha: code });
  if (res.code !== 1) {
    toastText(String(res.msg ?? ''));
    return;
  }
  const store = useSessionStore();
  store.setUserInfo({ ...store.userInfo, mobile: phone, language: '', expire_time: 0 });
  showToast({ title: '换绑手机号成功', icon: 'success' });
  await relaunchHomeSoon();
}

/** The account security screen's WeChat note: "已绑定 " and the bound name, or "未绑定" (the server's word shown). */
export async function wechatNote(): Promise<string> {
  const res = await api('wxbangding');
  if (res.code === 1 && res.data) return `已绑定 ${res.data.openname}`;
  toastText(String(res.msg ?? ''));
  return '未绑定';
}

/**
 * Binds WeChat through the platform's authorisation: a refusal or failure there is only
 * logged and nothing is sent; the server's refusal is shown.
 */
export async function bindWechat(): Promise<void> {
  const auth = await oauthLogin('weixin');
  if (auth.errMsg !== 'login:ok' || !auth.code) {
    log('weixin authorisation', auth.errMsg);
    return;
  }
  const res = await api('third', { code: auth.code });
  if (res.code !== 1) {
    toastText(String(res.msg ?? ''));
    return;
  }
  showToast({ title: '登录成功', icon: 'success' });
  await relaunchHomeSoon();
}

/**
 * Sends the deletion. Only the number 1 is success (a text "1" is not): then the user,
 * the counsellor and live flags are emptied and the app restarts at the login screen a
 * second later. Any other answer changes nothing; a refusal that says why (a booked
 * consultation still to come, a refund under way) is shown in a "提示" dialog, so the user
 * knows what to do first.
 */
export async function deleteAccount(): Promise<boolean> {
  const res = await api('zhuxiao');
  if ((res.code as unknown) !== 1) {
    const why = typeof res.msg === 'string' ? res.msg.trim() : '';
    if (why) await showModal({ title: '提示', content: why, showCancel: false });
    return false;
  }
  showToast({ title: '成功注销', icon: 'success' });
  signOut(useSessionStore());
  await relaunchSoon('pages/layout/login');
  return true;
}
