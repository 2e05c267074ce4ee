/*
 * Exercises the hand-over of requests started ahead of their screen: `startCall` sends one, a
 * later `api` call either receives that same promise or sends its own, and `startFirstCalls` picks
 * the requests for a launch URL. The network is a mocked `post` on a fresh facade, so the number
 * of its calls tells whether a request was shared. Waiting calls live at module level and outlast
 * a test, which is why they are dropped before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { createLib, type Lib } from '@/lib';
import { api, startCall } from './api';
import { EARLY_CALL_TTL_MS, dropEarly } from './earlyCalls';
import { startFirstCalls } from '@/features/firstCalls';
import { FIRST_REPLIES_ELEMENT } from '@protocol/firstCalls';

describe('calls started ahead of their screen', () => {
  let lib: Lib;
  let post: ReturnType<typeof vi.fn>;
  let token = '';
  beforeEach(() => {
    localStorage.clear();
    dropEarly();
    lib = createLib(createPinia());
    let n = 0;
    // Replies are numbered by request, so `n` shows which request answered: 1 is the started call,
    // 2 a fresh one.
    post = vi.fn(async () => ({ code: 1, msg: '', data: { n: ++n } }));
    lib.$http.post = post as unknown as Lib['$http']['post'];
    token = '';
    // Reads `token` at call time, so a test can change the session between starting a call and
    // asking for it.
    lib.$http.sessionToken = () => token;
  });
  // Later tests wait on a real `setTimeout` and would hang if the fake clock stayed installed.
  afterEach(() => vi.useRealTimers());

  it('hands a started call once to the screen asking for the same call, fields in any order', async () => {
    startCall('menu', { page: 1, leixing: 1, limit: 100 });
    expect(post).toHaveBeenCalledTimes(1);
    const first = await api('menu', { limit: 100, leixing: 1, page: 1 });
    expect(post).toHaveBeenCalledTimes(1);
    expect(first.data).toStrictEqual({ n: 1 });
    // The next showing asks again and gets a fresh reply.
    expect((await api('menu', { page: 1, leixing: 1, limit: 100 })).data).toStrictEqual({ n: 2 });
  });

  it('starts an identical call only once while it waits', () => {
    startCall('swiper', { type: 1 });
    startCall('swiper', { type: 1 });
    expect(post).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['other fields', () => api('menu', { page: 2, leixing: 1, limit: 100 })],
    ['another endpoint', () => api('rec_menu', { page: 1, leixing: 1, limit: 100 })],
    ['the session sent along', () => api.withSession('counselorShare', { id: 1, path: 'x' })],
  ])('sends its own request for %s', async (_what, ask) => {
    startCall('menu', { page: 1, leixing: 1, limit: 100 });
    startCall('counselorShare', { id: 1, path: 'x' });
    await ask();
    // Two started calls plus the asker's own make three; a wrong hand-over would leave two.
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('does not hand over a reply of another session', async () => {
    startCall('counselorInfo', { id: 3 });
    // `takeEarly` finds the entry under the same id but with token '' instead of this one, so it
    // discards the reply and a second request goes out.
    token = 'signed-in-since';
    await api('counselorInfo', { id: 3 });
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('forgets a call nobody took after a while', async () => {
    // The fake clock has to be in place before the call starts, or its expiry timer would run on
    // real time and not fire below.
    vi.useFakeTimers();
    startCall('notice', { page: 1, limit: 10 });
    vi.advanceTimersByTime(EARLY_CALL_TTL_MS);
    await api('notice', { page: 1, limit: 10 });
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('hands a failed call over as the failure, and one nobody takes ends quietly', async () => {
    const failure = { code: 0, msg: '请求出错' };
    // The rejections are created only when `post` runs, so `startEarly` can attach its handler
    // before they count as unhandled. The first goes to `swiper`, the second to `notice`.
    post.mockImplementationOnce(() => Promise.reject(failure)).mockImplementationOnce(() => Promise.reject(failure));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    startCall('swiper', { type: 1 });
    startCall('notice', { page: 1, limit: 10 });
    await expect(api('swiper', { type: 1 })).rejects.toBe(failure);
    // Lets a full turn of the event loop pass, so Node would have reported an unhandled rejection
    // before the listener is removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each([
    [
      '/pages/index/index',
      [
        'api/counsel.banner/index',
        'api/counsel.type/rec_index',
        'api/counsel.type/index',
        'api/counsel.teacher/rec_index',
        'api/counsel.teacher/rec_index',
        'api/counsel.home/tiles',
      ],
    ],
    ['/pages/consultant/list', ['api/counsel.type/index', 'api/counsel.teacher/index', 'api/counsel.teacher/index']],
    ['/pages/consultant/detail?id=7', ['api/counsel.teacher/info', 'api/counsel.pinglun1/index']],
    ['/pages/chat/news', ['api/counsel.news/index']],
    ['/pages/my/index', []],
  ])('launching on %s starts its first requests', (url, paths) => {
    startFirstCalls(url);
    // Compares order and repeats too, right after the launch call returns, so the requests must go
    // out synchronously. A path listed twice means two requests.
    expect(post.mock.calls.map(([o]) => o.url)).toStrictEqual(paths);
  });

  it.each([
    [
      'a seed portrait',
      '/media/counsellors/07.jpg',
      [
        '/media/counsellors/07-360.webp 360w, /media/counsellors/07-750.webp 750w, /media/counsellors/07-1170.webp 1170w',
      ],
    ],
    ['an uploaded portrait', '/uploads/ab/cd.jpg', []],
  ])('launching on the detail starts fetching %s with its reply', async (_what, image, sets) => {
    // The document head is shared between tests, so links left by an earlier launch would be
    // counted here.
    document.head.querySelectorAll('link[rel=preload]').forEach((l) => l.remove());
    // Only the first request gets the portrait; on the detail screen that is
    // `api/counsel.teacher/info`.
    post.mockImplementationOnce(async () => ({ code: 1, msg: '', data: { id: 7, image } }));
    startFirstCalls('/pages/consultant/detail?id=7');
    // The preload link depends on the reply, so the pending promises must settle first.
    await new Promise((r) => setTimeout(r, 0));
    const links = [...document.head.querySelectorAll('link[rel=preload][as=image]')];
    expect(links.map((l) => l.getAttribute('imagesrcset'))).toStrictEqual(sets);
  });

  it('starts the list page of the category the home screen chose', () => {
    lib.$store.setServiceId(4);
    startFirstCalls('/pages/consultant/list');
    // One entry per request in sending order: the categories carry no `service_id`, then the two
    // teacher lists ask for 0 and for the chosen 4.
    expect(post.mock.calls.map(([o]) => o.data.service_id)).toStrictEqual([undefined, 0, 4]);
  });

  it('answers the first calls from the replies the page carries, once, and sends the others', async () => {
    const carried = { code: 1, msg: '', data: { carried: true } };
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = FIRST_REPLIES_ELEMENT;
    // Keys must match the text `callId` builds for the same call, or the reply is never found. The
    // second entry has no numeric `code`, so `takeBrought` skips it.
    el.textContent = JSON.stringify([
      ['- api/counsel.banner/index?type=1', carried],
      ['- api/counsel.type/index?leixing=1&limit=100&page=1', { bad: 'no code' }],
    ]);
    document.body.append(el);
    startFirstCalls('/pages/index/index');
    expect(document.getElementById(FIRST_REPLIES_ELEMENT)).toBeNull();
    // The banners came with the page; the categories' entry was unusable, so they went out like the rest.
    expect(post.mock.calls.map(([o]) => o.url)).not.toContain('api/counsel.banner/index');
    expect(post.mock.calls.map(([o]) => o.url)).toContain('api/counsel.type/index');
    expect(await api('swiper', { type: 1 })).toStrictEqual(carried);
    // Only once: the next showing asks the server.
    expect((await api('swiper', { type: 1 })).data).not.toStrictEqual(carried.data);
  });
});
