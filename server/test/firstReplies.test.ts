import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { FIRST_REPLIES_ELEMENT } from '../../protocol/firstCalls.js';
import type { EndpointKey } from '../../protocol/endpoints.js';
import { endpoints } from '../../protocol/endpoints.js';
import { seedSrcsets } from '../../protocol/media.js';

const PAGE = '<!doctype html><html><head><title>Marovel app</title></head><body><div id="app"></div></body></html>';
const NAME = '林</script><script>alert(1)</script>';

/** The replies a page carries, by call id; null when it carries none. */
function carried(html: string): Map<string, unknown> | null {
  const m = new RegExp(`<script type="application/json" id="${FIRST_REPLIES_ELEMENT}">(.*?)</script>`, 's').exec(html);
  return m ? new Map(JSON.parse(m[1]!) as Array<[string, unknown]>) : null;
}

const keyOf = (path: string) => (Object.keys(endpoints) as EndpointKey[]).find((k) => endpoints[k].path === path)!;

describe("a screen's first public replies travel in its page", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ clientIndex: PAGE });
    // A name that would end the element early if it went in as it is.
    await t.app.db.updateTable('counsellors').set({ teacher_name: NAME }).where('is_rec', '=', 1).execute();
  });
  afterAll(() => t.close());

  it.each([
    ['/', 6],
    ['/pages/index/index', 6],
    ['/pages/consultant/list', 2],
    ['/pages/consultant/detail?id=1', 2],
    ['/pages/chat/news', 1],
  ])('%s carries the very replies its screen would be sent', async (url, count) => {
    const page = await t.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8080' } });
    const replies = carried(page.body);
    expect(replies?.size).toBe(count);
    for (const [id, reply] of replies!) {
      const [, pathAndQuery] = id.split(' ');
      const [path, query] = pathAndQuery!.split('?');
      const fields = Object.fromEntries(new URLSearchParams(query));
      const res = await post(t.app, keyOf(path!), fields, { headers: { host: '127.0.0.1:8080' } });
      expect(reply, id).toStrictEqual(res.json());
    }
  });

  it.each([
    [
      '/',
      'api/counsel.banner/index',
      (d: { data: Array<{ image: string; listorder: number }> }) =>
        [...d.data].sort((a, b) => a.listorder - b.listorder)[0]!.image,
    ],
    ['/pages/consultant/detail?id=1', 'api/counsel.teacher/info', (d: { image: string }) => d.image],
  ] as const)('%s asks for its largest picture with the page, in the sets its screen uses', async (url, path, pick) => {
    const page = await t.app.inject({ method: 'GET', url });
    const reply = [...carried(page.body)!.entries()].find(([id]) => id.startsWith(`- ${path}?`))![1] as {
      data: never;
    };
    const sets = seedSrcsets(pick(reply.data))!;
    const link = /<link rel="preload" as="image" type="image\/webp" imagesrcset="([^"]+)"/.exec(page.body);
    expect(link?.[1]).toBe(sets.webp);
    expect((await t.app.inject({ method: 'GET', url: '/pages/chat/news' })).body).not.toContain('rel="preload"');
  });

  it('keeps a name with markup inside the element, and the name intact', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.body).not.toContain('<script>alert(1)');
    const rec = [...carried(page.body)!.entries()].find(([id]) => id.includes('rec_index?limit'))![1] as {
      data: { data: Array<{ teacher_name: string }> };
    };
    expect(rec.data.data.map((c) => c.teacher_name)).toContain(NAME);
  });

  it('puts nothing into pages of other screens or of no screen', async () => {
    for (const url of ['/pages/my/index', '/pages/not/a-screen']) {
      const page = await t.app.inject({ method: 'GET', url });
      expect(page.body).toContain('<div id="app"></div>');
      expect(carried(page.body)).toBeNull();
    }
  });

  it('lets no outside request choose the origin of the replies, or keep its line out of the log', async () => {
    const before = t.log.length;
    const res = await post(
      t.app,
      'swiper',
      { type: 1 },
      {
        headers: { 'x-marovel-inner': 'ab'.repeat(24), 'x-marovel-inner-origin': 'https://evil.example' },
      },
    );
    expect(res.body).not.toContain('evil.example');
    expect(t.log.slice(before).some((l) => l.includes('POST /api/counsel.banner/index 200'))).toBe(true);
  });
});
