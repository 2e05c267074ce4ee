import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';

vi.mock('@/platform/request', () => ({ request: vi.fn(), DEFAULT_TIMEOUT: 60000 }));
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));
vi.mock('@/lib/config', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/config')>();
  return { ...real, $config: { ...real.$config, api: 'https://api.example.test/' } };
});

import { request } from '@/platform/request';
import { reLaunch } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';
import { createLib, type Lib } from '@/lib';
import { onSignOut } from '@/lib/session';
import { encodeForm, isHttpFailure } from './index';

const requestMock = vi.mocked(request);
const NOW = 1715000000123;
const BASE = 'https://api.example.test/';
const TOKEN = 'tok-abc123';
const PROFILE = 'api/user/profile';

let lib: Lib;

function signIn(extra: Record<string, unknown> = {}) {
  lib.$store.setUserInfo({ user_id: 7, token: TOKEN, expire_time: 0, ...extra });
}

function lastSent() {
  const call = requestMock.mock.calls.at(-1);
  if (!call) throw new Error('nothing was sent');
  return call[0];
}

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  requestMock.mockResolvedValue({ statusCode: 200, data: { code: 1, msg: 'ok', data: null } });
  lib = createLib(createPinia());
});

describe('form encoding', () => {
  it('keeps record order, encodes names and values, maps null/undefined/booleans', () => {
    expect(encodeForm({ b: 'a b&c', a: 1, gone: undefined, empty: null, yes: true, no: false, 'k y': '中' })).toBe(
      'b=a%20b%26c&a=1&empty=&yes=true&no=false&k%20y=%E4%B8%AD',
    );
    expect(encodeForm({})).toBe('');
  });

  it('puts _now_ first in the query', () => {
    expect(lib.$http.addTemp('x/y', 5)).toBe('x/y?_now_=5');
    expect(lib.$http.addTemp('x/y?a=1&b=2', 5)).toBe('x/y?_now_=5&a=1&b=2');
  });
});

describe('token placement', () => {
  it.each([
    {
      name: 'flagged call with fields',
      signedIn: true,
      opts: { url: PROFILE, data: { nickname: '小 明', sex: 1 }, needLogin: true },
      body: `nickname=%E5%B0%8F%20%E6%98%8E&sex=1&token=${TOKEN}`,
      header: TOKEN,
    },
    {
      name: 'flagged call with an empty record',
      signedIn: true,
      opts: { url: PROFILE, needLogin: true },
      body: `token=${TOKEN}`,
      header: TOKEN,
    },
    {
      name: 'unflagged call while signed in',
      signedIn: true,
      opts: { url: PROFILE, data: { page: 1 } },
      body: 'page=1',
      header: TOKEN,
    },
    {
      name: 'unflagged call while signed out',
      signedIn: false,
      opts: { url: PROFILE, data: { page: 1 } },
      body: 'page=1',
      header: undefined,
    },
  ])('$name', async ({ signedIn, opts, body, header }) => {
    if (signedIn) signIn();
    await lib.$http.post(opts);
    const sent = lastSent();
    expect(sent.url).toBe(`${BASE}api/user/profile?_now_=${NOW}`);
    expect(sent.method).toBe('POST');
    expect(sent.timeout).toBe(60000);
    expect(sent.data).toBe(body);
    expect(sent.header?.token).toBe(header);
    expect(sent.header?.['Content-Type']).toBe('application/x-www-form-urlencoded');
    if (!signedIn) expect(JSON.stringify(sent)).not.toContain('token');
  });

  it('keeps a trailing slash of the path and never puts the token in the URL', async () => {
    signIn();
    await lib.$http.post({ url: lib.$urlMap.fenxiao, data: {}, needLogin: true });
    expect(lastSent().url).toBe(`${BASE}api/counsel.user/fenxiao/?_now_=${NOW}`);
    expect(lastSent().url).not.toContain(TOKEN);
  });

  it('sends no stale token header after sign-out, and the new one after the next sign-in', async () => {
    signIn();
    await lib.$http.post({ url: PROFILE, needLogin: true });
    lib.logout();
    await lib.$http.post({ url: PROFILE });
    expect(lastSent().header?.token).toBeUndefined();
    lib.$store.setUserInfo({ user_id: 8, token: 'second', expire_time: 0 });
    await lib.$http.post({ url: PROFILE });
    expect(lastSent().header?.token).toBe('second');
  });

  it.each([
    { name: 'expired session', user: { user_id: 7, token: TOKEN, expire_time: NOW - 1 } },
    { name: 'no token', user: { user_id: 7 } },
    { name: 'nobody signed in', user: {} },
  ])('drops a flagged call without a usable session: $name', async ({ user }) => {
    lib.$store.setUserInfo(user);
    lib.$store.setCounselor(5);
    const heard = vi.fn();
    const off = onSignOut(heard);
    const result = lib.$http.post({ url: PROFILE, data: { a: 1 }, needLogin: true });
    await expect(result).rejects.toEqual({ code: 0, msg: '' });
    await result.catch((e: unknown) => expect(isHttpFailure(e)).toBe(true));
    off();
    expect(requestMock).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    expect(lib.$store.userInfo).toEqual({});
    expect(lib.$store.counselor).toBe('');
    expect(heard).toHaveBeenCalled();
  });

  it('treats expire_time 0 and a future expire_time as valid', async () => {
    signIn({ expire_time: NOW + 1000 });
    await lib.$http.post({ url: PROFILE, needLogin: true });
    expect(lastSent().data).toBe(`token=${TOKEN}`);
  });
});

describe('replies', () => {
  it('resolves the parsed body of a 200, and the raw text when it is not JSON', async () => {
    await expect(lib.$http.post({ url: 'a' })).resolves.toEqual({ code: 1, msg: 'ok', data: null });
    requestMock.mockResolvedValueOnce({ statusCode: 200, data: '<html>oops</html>' });
    await expect(lib.$http.post({ url: 'a' })).resolves.toBe('<html>oops</html>');
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'HTTP 500', reply: () => requestMock.mockResolvedValueOnce({ statusCode: 500, data: 'boom' }) },
    {
      name: 'time-out',
      reply: () => requestMock.mockRejectedValueOnce(Object.assign(new Error('request timed out'), { timedOut: true })),
    },
    { name: 'HTTP 404', reply: () => requestMock.mockResolvedValueOnce({ statusCode: 404, data: '' }) },
  ])('$name: one toast and the failure record', async ({ reply }) => {
    reply();
    const result = lib.$http.post({ url: 'a' });
    await expect(result).rejects.toEqual({ code: 0, msg: '请求出错' });
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith({ title: '请求出错', icon: 'none', duration: 1500 });
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('a call that gets no reply at all says the network is unavailable', async () => {
    requestMock.mockRejectedValueOnce(Object.assign(new Error('Failed to fetch'), { timedOut: false }));
    await expect(lib.$http.post({ url: 'a' })).rejects.toEqual({ code: 0, msg: '网络不可用，请检查网络后重试' });
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith({ title: '网络不可用，请检查网络后重试', icon: 'none', duration: 1500 });
  });

  it('logs a 404', async () => {
    requestMock.mockResolvedValueOnce({ statusCode: 404, data: '' });
    await lib.$http.post({ url: 'a' }).catch(() => undefined);
    expect(log).toHaveBeenCalledWith('请求地址错误404');
  });

  it('401 on an unflagged call signs out, relaunches at the authorisation screen and still fails', async () => {
    signIn();
    lib.$store.setSubmitInfo({ name: '张三' });
    const heard = vi.fn();
    const off = onSignOut(heard);
    requestMock.mockResolvedValueOnce({ statusCode: 401, data: '' });
    await expect(lib.$http.post({ url: 'a' })).rejects.toEqual({ code: 0, msg: '请求出错' });
    off();
    expect(lib.$store.userInfo).toEqual({});
    expect(lib.$store.submitPersonalInfo).toEqual({});
    expect(heard).toHaveBeenCalledTimes(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/layout/index?expired=1');
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  it('passes a server refusal (200 with code 0) through untouched', async () => {
    requestMock.mockResolvedValueOnce({ statusCode: 200, data: { code: 0, msg: '验证码错误', data: null } });
    await expect(lib.$http.post({ url: 'a' })).resolves.toEqual({ code: 0, msg: '验证码错误', data: null });
    expect(showToast).not.toHaveBeenCalled();
  });
});
