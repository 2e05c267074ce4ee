/*
 * Compares the replies of the cached lists, in bytes and headers, with what an uncached reply
 * would be. `serialised` gives the plain bytes the reply schema asks for, and counselorInfo shows
 * which encoding any other reply gets. The tests share one app and its page caches, so a test that
 * plants a page has to clear it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { contract } from '../../protocol/contract/index.js';
import { envelopeSchema } from '../src/http/endpoint.js';
import { listNotices } from '../src/data/notices.js';
import { FinishedPage } from '../src/services/pageCache.js';
import { makeApp, post, postAccepting, type TestApp } from './helpers.js';

/** The lists whose finished replies are kept with their cached pages. */
const LISTS = ['notice', 'counselorList', 'teacherRec'] as const;
type ListKey = (typeof LISTS)[number];

/** What Fastify's serialiser writes for `value` under the key's reply schema. */
async function serialised(key: ListKey, value: unknown): Promise<string> {
  // A throwaway app with one route, called through inject, so the schema's own serialiser writes
  // the bytes: it sets the order of the fields and drops undeclared ones.
  const app = Fastify();
  app.post('/', { schema: { response: { 200: envelopeSchema(contract[key].reply) } } }, async () => value);
  try {
    return (await app.inject({ method: 'POST', url: '/' })).body;
  } finally {
    await app.close();
  }
}

describe('list replies kept with their pages', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The second host is listed so the origin test can ask under two names.
    t = await makeApp({ allowedHosts: ['localhost:80', 'phone.marovel.test'] });
  });
  afterAll(() => t.close());

  it.each(LISTS)('%s goes out as its reply schema writes it, the same bytes again from the cache', async (key) => {
    const first = await post(t.app, key, { page: 1, limit: 10 });
    const again = await post(t.app, key, { page: 1, limit: 10 });
    expect(first.json().data.data.length).toBeGreaterThan(0);
    // Written by anything but the schema's serialiser, fields or their order would differ.
    expect(first.body).toBe(await serialised(key, first.json()));
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.headers['cache-control']).toBe('no-store');
  });

  it('never sends a field the reply schema does not declare, even one a kept page holds', async () => {
    const real = await listNotices(t.app.db, 10, 0, Math.floor(Date.now() / 1000));
    const notices = t.app.pageCaches.notices;
    // Drops what earlier tests left in the cache, so that the read below calls its loader and
    // stores the planted page.
    await notices.changed();
    // '10:0' stands for limit 10 and offset 0, as in the `listNotices` call above, the page that
    // the request below asks for. Its rows carry an extra `content`.
    await notices.read(
      '10:0',
      async () =>
        new FinishedPage({
          rows: real.rows.map((r) => ({ ...r, content: '<p>正文</p>' })),
          total: real.total,
          until: null,
        }),
    );
    try {
      const rows = (await post(t.app, 'notice', { page: 1, limit: 10 })).json().data.data as Array<
        Record<string, unknown>
      >;
      expect(rows.map((r) => r.id)).toStrictEqual(real.rows.map((r) => r.id));
      for (const r of rows) expect(r).not.toHaveProperty('content');
    } finally {
      // Runs even when a check fails, or later tests would get the planted page.
      await notices.changed();
    }
  });

  // counselorInfo is not cached: its reply is compressed by the plugin as every other reply is.
  it.each([['br, gzip'], ['gzip'], ['gzip;q=1, br;q=0.5'], ['*'], ['x-gzip'], ['deflate'], ['identity'], [undefined]])(
    'with accept-encoding %s, each list comes in the encoding any other reply would, decoding to the plain reply',
    async (accept) => {
      const other = await postAccepting(t.app, 'counselorInfo', { id: 1 }, accept);
      for (const key of LISTS) {
        const plain = (await post(t.app, key, { page: 1, limit: 10 })).body;
        // Two identical requests: the first may have to make the encoded reply, the second can
        // take the kept one. The names are there to tell which round failed.
        for (const round of ['made', 'kept']) {
          const { res, encoding, text } = await postAccepting(t.app, key, { page: 1, limit: 10 }, accept);
          expect([key, round, encoding]).toStrictEqual([key, round, other.encoding]);
          expect(res.headers.vary).toBe(other.res.headers.vary);
          expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
          expect(text).toBe(plain);
        }
      }
    },
  );

  it('a reply under a kilobyte, or one asked for with x-no-compression, goes out plain', async () => {
    const small = await postAccepting(t.app, 'notice', { page: 1, limit: 1 }, 'br, gzip');
    // Without this check a missing encoding would prove nothing about small replies.
    expect(small.res.rawPayload.length).toBeLessThan(1024);
    expect(small.encoding).toBeUndefined();
    const unasked = await post(
      t.app,
      'counselorList',
      { page: 1, limit: 10 },
      { headers: { 'accept-encoding': 'br', 'x-no-compression': '1' } },
    );
    expect(unasked.headers['content-encoding']).toBeUndefined();
    expect(unasked.json().code).toBe(1);
  });

  it('addresses pictures at the origin each request came to, from a reply of that origin', async () => {
    // The first host returns at the end, after replies for the other one have been kept; a cache
    // that ignored the origin would then hand out the wrong address.
    for (const host of ['localhost:80', 'phone.marovel.test', 'localhost:80']) {
      for (const key of LISTS) {
        for (const accept of [undefined, 'br, gzip']) {
          const rows = (await postAccepting(t.app, key, { page: 1, limit: 10 }, accept, { host })).json().data
            .data as Array<{ image: string }>;
          // Both sides go through `new URL`, which drops the default port, so a picture at
          // localhost:80 matches whether or not its address spells out the 80.
          expect(
            rows.map((r) => new URL(r.image).origin),
            `${key} at ${host}`,
          ).toStrictEqual(rows.map(() => new URL(`http://${host}`).origin));
        }
      }
    }
  });
});
