/*
 * Covers two ways `oauthLogin` settles without showing the sandbox sheet: a code already in the
 * address, and a server reply that sends the browser off to authorise. The address is state both
 * tests share, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oauthLogin } from './oauth';

/**
 * 2 × 24 = 48 hex digits, the exact form `landedCode` accepts; another length would be dropped and
 * the server asked instead.
 */
const CODE = 'ab'.repeat(24);

describe('WeChat sign-in through live authorisation', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    history.replaceState(null, '', '/');
  });

  it('takes the code the authorisation came back with, once, and drops it from the address', async () => {
    history.replaceState({ kept: 1 }, '', `/pages/layout/index?expired=1&wxcode=${CODE}`);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await oauthLogin('weixin')).toStrictEqual({ errMsg: 'login:ok', code: CODE });
    expect(`${location.pathname}${location.search}`).toBe('/pages/layout/index?expired=1');
    expect(history.state).toStrictEqual({ kept: 1 });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("sends the browser to WeChat's authorisation when the server says so, to come back to this screen", async () => {
    history.replaceState(null, '', '/pages/layout/index?expired=1');
    const assign = vi.fn();
    // A URL copy still supplies the href, pathname and search the code reads, while `assign` is
    // recorded instead of navigating.
    vi.stubGlobal('location', Object.assign(new URL(location.href), { assign }));
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify({ code: null, authorize: '/auth/weixin/start' })))),
    );
    expect(await oauthLogin('weixin')).toStrictEqual({ errMsg: 'login:fail redirected' });
    expect(assign).toHaveBeenCalledWith('/auth/weixin/start?back=%2Fpages%2Flayout%2Findex%3Fexpired%3D1');
  });
});
