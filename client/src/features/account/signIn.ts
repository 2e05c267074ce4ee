/**
 * What the mobile-code and password sign-in screens share: the checks and what happens
 * after the server has said yes.
 */
import { ref } from 'vue';
import { MOBILE_FORM, type SignInData } from '@protocol/account';
import { sessionRecordOf } from '@protocol/session';
import { acceptPolicies } from '@/features/privacy/policies';
import { useSessionStore, type UserInfo } from '@/store';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { chatSignIn } from '@/features/chat/chat';
import { showToast } from '@/platform/ui';
import { useBusy } from '@/composables/useBusy';

const AGREEMENT_MSG = '请先同意隐私政策和权限使用条款';

/** The first failing check of a number and its code (or password) in their order, or null. */
export function mobileCodeProblem(phone: string, secret: string, emptySecretMsg = '请输入验证码'): string | null {
  if (phone === '') return '请输入手机号';
  if (!MOBILE_FORM.test(phone)) return '请输入正确手机号';
  if (secret === '') return emptySecretMsg;
  return null;
}

/** The first failing check's message, or null. The second field is the code or the password. */
function signInProblem(phone: string, secret: string, agreed: boolean, emptySecretMsg: string): string | null {
  return mobileCodeProblem(phone, secret, emptySecretMsg) ?? (agreed ? null : AGREEMENT_MSG);
}

export function toastText(title: string): void {
  showToast({ title, icon: 'none' });
}

/**
 * Stores the user, starts the chat sign-in without waiting for it, says so and restarts
 * on the home tab a second later. Resolves when the relaunch has happened, so the caller's
 * busy mark holds until the screen is gone.
 */
async function finishSignIn(d: SignInData): Promise<void> {
  const store = useSessionStore();
  store.setCounselor(d.teacher_id);
  const record: UserInfo = sessionRecordOf(d);
  store.setUserInfo(record);
  void chatSignIn(record);
  // The form's tick is the agreement to the texts in force: it goes on record with their versions.
  await acceptPolicies();
  showToast({ title: '登录成功', icon: 'success' });
  return relaunchHomeSoon();
}

/** The sign-in call and its fields: by mobile code or by password. */
type SignInCall =
  | { key: 'mobilelogin'; fields: { mobile: string; captcha: string } }
  | { key: 'login'; fields: { account: string; password: string } };

type SignInAttempt = SignInCall & {
  phone: string;
  /** The code or the password, as typed. */
  secret: string;
  agreed: boolean;
  emptySecretMsg: string;
};

/**
 * Runs the checks in their order (the first failing one is toasted), then sends the
 * sign-in and finishes it when the server says yes; a refusal shows the server's message.
 * Transport failures were already shown by the pipeline.
 */
async function attemptSignIn(a: SignInAttempt): Promise<void> {
  const problem = signInProblem(a.phone, a.secret, a.agreed, a.emptySecretMsg);
  if (problem) {
    toastText(problem);
    return;
  }
  const res = a.key === 'login' ? await api('login', a.fields) : await api('mobilelogin', a.fields);
  if (res.code !== 1) {
    toastText(String(res.msg ?? ''));
    return;
  }
  await finishSignIn(res.data);
}

/**
 * The form of a sign-in screen: the number, the code or password (`secret`), the agreement
 * tick, and its submit, one at a time, by mobile code (`mobilelogin`) or by password (`login`).
 */
export function useSignInForm(key: SignInCall['key']) {
  const phone = ref('');
  const secret = ref('');
  const agreed = ref(false);
  const { busy, run } = useBusy();

  function signIn(): void {
    const call: SignInCall =
      key === 'login'
        ? { key, fields: { account: phone.value, password: secret.value } }
        : { key, fields: { mobile: phone.value, captcha: secret.value } };
    void run(() =>
      attemptSignIn({
        ...call,
        phone: phone.value,
        secret: secret.value,
        agreed: agreed.value,
        emptySecretMsg: key === 'login' ? '请输入密码' : '请输入验证码',
      }),
    );
  }
  return { phone, secret, agreed, busy, signIn };
}

/** Restarts the app at `route` after `ms`; resolves once it has, so a busy mark holds until the screen is gone. */
export function relaunchSoon(
  route: 'pages/index/index' | 'pages/layout/login' | 'pages/my/index',
  ms = 1000,
): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      void go.relaunch(route).finally(resolve);
    }, ms);
  });
}

export const relaunchHomeSoon = (): Promise<void> => relaunchSoon('pages/index/index');

export const openUserAgreement = () => go('pages/my/about', { name: 'useragreement' });
export const openPrivacy = () => go('pages/my/about', { name: 'private' });
