/**
 * What the mobile-code and password sign-in screens share: the checks and what happens
 * after the server has said yes.
 */
import { MOBILE_FORM, type SignInData } from '@protocol/account';
import { chatIdOf } from '@protocol/chat';
import { urlMap } from '@protocol/endpoints';
import { useSessionStore, type UserInfo } from '@/store';
import { useLib } from '@/lib';
import { chatSignIn } from '@/lib/chat';
import { showToast } from '@/platform/ui';
import { navigateTo, reLaunch } from '@/platform/navigation';
import { log } from '@/platform/log';

export const HOME_ROUTE = '/pages/index/index';
const USER_AGREEMENT_ROUTE = '/pages/my/about?name=useragreement';
const PRIVACY_ROUTE = '/pages/my/about?name=private';
const AGREEMENT_MSG = '请先同意隐私政策和权限使用条款';

/** The first failing check's message, or null. The second field is the code or the password. */
function signInProblem(phone: string, secret: string, agreed: boolean, emptySecretMsg: string): string | null {
  if (phone === '') return '请输入手机号';
  if (!MOBILE_FORM.test(phone)) return '请输入正确手机号';
  if (secret === '') return emptySecretMsg;
  if (!agreed) return AGREEMENT_MSG;
  return null;
}

export function toastText(title: string): void {
  showToast({ title, icon: 'none' });
}

/** The session record a mobile-code or password sign-in stores. */
function sessionRecord(d: SignInData): UserInfo {
  return {
    userID: chatIdOf(d.user_id),
    user_id: d.user_id,
    group_id: d.group_id,
    avatar: d.avatar,
    home: d.home,
    gender: d.gender,
    language: '',
    nickname: d.nickname,
    birthday: d.birthday,
    job: d.job,
    qg: d.qg,
    expire_time: 0,
    mobile: d.mobile,
    token: d.token,
  };
}

/**
 * Stores the user, starts the chat sign-in without waiting for it, says so and restarts
 * on the home tab a second later. Resolves when the relaunch has happened, so the caller's
 * busy mark holds until the screen is gone.
 */
function finishSignIn(d: SignInData): Promise<void> {
  const store = useSessionStore();
  store.setCounselor(d.teacher_id);
  store.setZhiboer(d.zhibo);
  const record = sessionRecord(d);
  store.setUserInfo(record);
  void chatSignIn(record);
  showToast({ title: '登录成功', icon: 'success' });
  return relaunchHomeSoon();
}

interface SignInAttempt {
  key: 'login' | 'mobilelogin';
  phone: string;
  /** The code or the password, as typed. */
  secret: string;
  agreed: boolean;
  emptySecretMsg: string;
  /** The request fields. */
  data: Record<string, string>;
}

/**
 * Runs the checks in their order (the first failing one is toasted), then sends the
 * sign-in and finishes it when the server says yes; a refusal shows the server's message.
 * Transport failures were already shown by the pipeline.
 */
export async function attemptSignIn(a: SignInAttempt): Promise<void> {
  const problem = signInProblem(a.phone, a.secret, a.agreed, a.emptySecretMsg);
  if (problem) {
    toastText(problem);
    return;
  }
  const res = await useLib().$http.post<SignInData>({ url: urlMap[a.key], data: a.data });
  if (res.code !== 1) {
    toastText(String(res.msg ?? ''));
    return;
  }
  await finishSignIn(res.data);
}

export function relaunchHomeSoon(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      reLaunch(HOME_ROUTE).catch((err: unknown) => log('relaunch after sign-in failed', err instanceof Error ? err.message : err)).finally(resolve);
    }, 1000);
  });
}

export const openUserAgreement = () => navigateTo(USER_AGREEMENT_ROUTE);
export const openPrivacy = () => navigateTo(PRIVACY_ROUTE);
