import { post, type TestApp } from './helpers.js';

/** The line the demo SMS sender writes: number, event and code. */
export const CODE_LINE = /sms demo: mobile (\d+) event (\w+) code (\d{6})/;

/** Asks for a code and reads it back from the log, as a person would from the phone; null when none was sent. */
export async function sendCode(t: TestApp, mobile: string, event = 'mobilelogin', token?: string) {
  const before = t.log.length;
  const res = (await post(t.app, 'smssend', { mobile, event }, token ? { headers: { token } } : {})).json();
  const line = t.log
    .slice(before)
    .map((l) => l.match(CODE_LINE))
    .find(Boolean);
  return { res, code: line?.[3] ?? null, line };
}
