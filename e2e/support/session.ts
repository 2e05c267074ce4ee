/**
 * Signing a browser page in without going through the sign-in screens: the real API
 * issues the session, and the page's local storage gets the session store entry exactly
 * as the login screen writes it, so the next page load is signed in.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { RunningServer } from './server';
import type { SignInData } from '../../protocol/account';

/** The local-storage entry of the session store (client/src/lib/config.ts STORE_WORD). */
export const STORE_KEY = 'marovel';

export const DEMO_CLIENT_MOBILE = '13800000001';
export const DEMO_COUNSELLOR_MOBILE = '13800000002';
export const demoPassword = (): string => process.env.DEMO_PASSWORD || 'marovel2026';

let issued = 0;
/**
 * A number no other flow of this run signs in with, so a flow gets a client account of its own
 * and its own SMS allowance: the four-digit `prefix`, the worker's index (three digits) and a
 * four-digit count of this worker's numbers, eleven digits in all.
 */
export function freshMobile(prefix: string): string {
  if (!/^1[345789]\d{2}$/.test(prefix))
    throw new Error(`freshMobile: prefix ${prefix} is not four digits of a mobile number`);
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0);
  if (!Number.isInteger(worker) || worker > 999)
    throw new Error(`freshMobile: worker index ${process.env.TEST_WORKER_INDEX} does not fit three digits`);
  if (++issued > 9999) throw new Error('freshMobile: this worker has used all 9999 numbers');
  return `${prefix}${String(worker).padStart(3, '0')}${String(issued).padStart(4, '0')}`;
}

/** The session store entry as the page holds it now ({} when there is none). */
export const savedStore = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), STORE_KEY);

/** The user record the login screen stores for a sign-in reply. */
export function userRecord(d: SignInData): Record<string, unknown> {
  return {
    userID: `mrv${d.user_id}`,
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

async function postForm(request: APIRequestContext, url: string, form: Record<string, string>) {
  const res = await request.post(url, { form });
  if (res.status() !== 200) throw new Error(`${url} answered HTTP ${res.status()}`);
  return (await res.json()) as { code: number; msg: string; data: SignInData };
}

/** Writes the session into the page's storage for `baseURL` (the page is left on a non-app path of that origin). */
export async function storeSession(page: Page, baseURL: string, d: SignInData): Promise<void> {
  const origin = new URL(baseURL).origin;
  if (new URL(page.url()).origin !== origin) {
    await page.goto(`${origin}/healthz`);
  }
  await page.evaluate(
    ([key, user, counselor]) => {
      let saved: Record<string, unknown> = {};
      try {
        saved = JSON.parse(localStorage.getItem(key as string) ?? '{}') ?? {};
      } catch {
        // An unreadable entry is replaced whole.
      }
      localStorage.setItem(key as string, JSON.stringify({ ...saved, userInfo: user, counselor }));
    },
    [STORE_KEY, userRecord(d), d.teacher_id] as const,
  );
}

/**
 * Puts on record that the user agreed to the user agreement and privacy policy in force, as
 * the sign-in screens do after the form's tick (otherwise the app asks at its start).
 */
export async function agreeToPolicies(request: APIRequestContext, baseURL: string, token: string): Promise<void> {
  const state = await request.post(`${baseURL}/api/privacy/state`, { headers: { token } });
  const s = (await state.json()).data as { agreement_version: string; privacy_version: string };
  const res = await request.post(`${baseURL}/api/privacy/accept`, {
    form: { agreement_version: s.agreement_version, privacy_version: s.privacy_version },
    headers: { token },
  });
  if ((await res.json()).code !== 1) throw new Error('agreeing to the policies was refused');
}

/**
 * Signs in with the account's password (`login`), as the password screen does, and stores
 * the session. The demo accounts have the DEMO_PASSWORD; other numbers need `signInWithCode`.
 * Returns the sign-in reply's data.
 */
export async function signInViaApi(
  page: Page,
  baseURL: string,
  mobile = DEMO_CLIENT_MOBILE,
  password = demoPassword(),
): Promise<SignInData> {
  const reply = await postForm(page.request, `${baseURL}/api/user/login`, { account: mobile, password });
  if (reply.code !== 1) throw new Error(`login ${mobile} refused: ${reply.msg}`);
  await agreeToPolicies(page.request, baseURL, reply.data.token);
  await storeSession(page, baseURL, reply.data);
  return reply.data;
}

/** The SMS code sent to `mobile` after the first `since` log lines (demo mode writes one line with number and code). */
export async function smsCodeFromLog(
  server: RunningServer,
  mobile: string,
  since: number,
  event = 'mobilelogin',
): Promise<string> {
  const m = await server.waitForLine(new RegExp(`sms demo: mobile ${mobile} event ${event} code (\\d{6})`), since);
  return m[1]!;
}

/** Asks for an SMS code and reads it from the server's log. */
export async function readSmsCode(
  page: Page,
  server: RunningServer,
  mobile: string,
  event = 'mobilelogin',
): Promise<string> {
  const since = server.lines().length;
  const sent = await postForm(page.request, `${server.url}/api/sms/send`, { mobile, event });
  if (sent.code !== 1) throw new Error(`sms to ${mobile} refused: ${sent.msg}`);
  return smsCodeFromLog(server, mobile, since, event);
}

/**
 * Signs in by SMS code (`smssend` + `mobilelogin`) and stores the session; any number works
 * (a new one becomes a new client account). A number gets one code per minute.
 */
export async function signInWithCode(
  page: Page,
  server: RunningServer,
  mobile = DEMO_CLIENT_MOBILE,
): Promise<SignInData> {
  const code = await readSmsCode(page, server, mobile);
  const reply = await postForm(page.request, `${server.url}/api/user/mobilelogin`, { mobile, captcha: code });
  if (reply.code !== 1) throw new Error(`mobilelogin ${mobile} refused: ${reply.msg}`);
  await agreeToPolicies(page.request, server.url, reply.data.token);
  await storeSession(page, server.url, reply.data);
  return reply.data;
}
