/*
 * Checks that cached counsellor list pages stay true to the database, first through two running
 * instances and then on the cache classes directly. Writes go straight to the tables, past any
 * service code, so a page can only be renewed by the change being noticed at the data. The later
 * suites need no database: they pass versions by hand and count the loads to see whether a page
 * was kept. Since the first suite's tests change shared rows, they compare with values read
 * beforehand or set on the spot.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { categoriesOf, servicesOf } from '../src/data/marketplace.js';
import { dataVersion } from '../src/data/versions.js';
import { DataPages, VersionedPages, bounds } from '../src/services/pageCache.js';
import { post, postAccepting, withTwoInstances } from './helpers.js';

type Card = {
  id: number;
  price: string;
  type_list: { id: number; type_name: string }[];
  service_list: { id: number; price: string }[];
};

describe('counsellor list pages', () => {
  const apps = withTwoInstances();
  // The given fields are spread last, so they replace the default page and limit.
  const page = async (app: FastifyInstance, fields: Record<string, string | number> = {}) =>
    (await post(app, 'counselorList', { page: 1, limit: 10, ...fields })).json().data as {
      data: Card[];
      total: number;
    };
  /** The first page as a phone gets it, compressed: the kept compressed reply goes with its page. */
  const phonePage = async (app: FastifyInstance) =>
    (await postAccepting(app, 'counselorList', { page: 1, limit: 10 }, 'br, gzip')).json().data as {
      data: Card[];
      total: number;
    };

  it("carry each counsellor's categories and kinds of consultation in display order, as the detail reads them", async () => {
    const { data } = await page(apps.t.app, { limit: 30 });
    for (const c of data) {
      // The helper's rows are cut down to id and type_name, as any further column would fail the
      // strict comparison.
      expect(c.type_list).toStrictEqual(
        (await categoriesOf(apps.t.app.db, [c.id])).map(({ id, type_name }) => ({ id, type_name })),
      );
      expect(c.service_list.map((s) => s.id)).toStrictEqual((await servicesOf(apps.t.app.db, [c.id])).map((s) => s.id));
    }
  });

  // On PostgreSQL the database's own notice of the change reaches the instances a moment after the commit.
  it('show a change of a price, a link or a counsellor on every instance, however it was written', async () => {
    const before = (await page(apps.other)).data[0]!;
    // Both forms of the page are read on both instances before the write. Without this the later
    // reads could load fresh data and pass even if nothing dropped an outdated page.
    for (const app of [apps.t.app, apps.other]) await Promise.all([page(app), phonePage(app)]);
    // 12345 fen is shown as 123.45. The first card stays the one to look at, as the price does not
    // move it in the list.
    await apps.t.app.db.updateTable('counsellors').set({ price_fen: 12_345 }).where('id', '=', before.id).execute();
    for (const app of [apps.t.app, apps.other]) {
      await expect.poll(async () => (await page(app)).data[0]!.price).toBe('123.45');
      await expect.poll(async () => (await phonePage(app)).data[0]!.price).toBe('123.45');
    }

    const dropped = before.type_list[0]!;
    await apps.t.app.db
      .deleteFrom('counsellor_categories')
      .where('teacher_id', '=', before.id)
      .where('category_id', '=', dropped.id)
      .execute();
    for (const app of [apps.t.app, apps.other])
      await expect.poll(async () => (await page(app)).data[0]!.type_list).not.toContainEqual(dropped);

    await apps.t.app.db
      .updateTable('counsellor_services')
      .set({ price_fen: 100 })
      .where('teacher_id', '=', before.id)
      .execute();
    await expect
      .poll(async () => (await page(apps.other)).data[0]!.service_list.every((s) => s.price === '1.00'))
      .toBe(true);
    await expect
      .poll(async () => (await phonePage(apps.other)).data[0]!.service_list.every((s) => s.price === '1.00'))
      .toBe(true);

    // The total is read on the other instance first, which also leaves that instance with a page
    // to renew after the insert.
    const total = (await page(apps.other)).total;
    await apps.t.app.db.insertInto('counsellors').values({ teacher_name: '新来的老师', createtime: 0 }).execute();
    await expect.poll(async () => (await page(apps.other)).total).toBe(total + 1);
  });

  // SQLite's way, which reads the version in the database; the PostgreSQL run exercises it too.
  it('read by the version, which requests of one turn of the event loop share, see a write on the next turn', async () => {
    // The engine is fixed to sqlite here whatever database the run uses, so this always takes the
    // path that reads the version.
    const pages = new DataPages<number>('counsellors', apps.t.app.bus, 'sqlite');
    const db = apps.t.app.db;
    let loads = 0;
    const load = async () => ++loads;
    expect(await pages.read(db, 'k', load)).toBe(1);
    // The loader returns its own call count, so a second 1 means that the kept page was served.
    expect(await pages.read(db, 'k', load)).toBe(1);
    await db.updateTable('counsellors').set({ gean: 4321 }).where('id', '=', 1).execute();
    // Requests of one turn share a version read; without waiting for the next turn, the read below
    // could still be given the version from before the update.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await pages.read(db, 'k', load)).toBe(2);
  });

  it('move the data version on with every write behind them, and not otherwise', async () => {
    const v = await dataVersion(apps.t.app.db, 'counsellors');
    await apps.t.app.db.updateTable('notices').set({ zan: 1 }).where('id', '=', 1).execute();
    expect(await dataVersion(apps.t.app.db, 'counsellors')).toBe(v);
    // This table is not counsellors itself, but its names appear in the pages, so a write to it
    // has to move the same version. The write to notices above must not.
    await apps.t.app.db.updateTable('service_kinds').set({ service_name: '文字咨询' }).where('id', '=', 1).execute();
    expect(await dataVersion(apps.t.app.db, 'counsellors')).toBeGreaterThan(v);
  });
});

describe('versioned pages', () => {
  it('load a page once per version, and never keep one read for an older version', async () => {
    const pages = new VersionedPages<string>();
    const load = vi.fn(async () => 'page');
    await pages.read(1, 'a', load);
    await pages.read(1, 'a', load);
    expect(load).toHaveBeenCalledTimes(1);
    await pages.read(2, 'a', load);
    expect(load).toHaveBeenCalledTimes(2);
    // A request that read the version just before a change lands after it: served, not kept.
    const stale = vi.fn(async () => 'stale');
    expect(await pages.read(1, 'a', stale)).toBe('stale');
    // Still 'page', with no third load: the late answer for version 1 neither replaced the page of
    // version 2 nor removed it.
    expect(await pages.read(2, 'a', load)).toBe('page');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('page cache bounds', () => {
  it('drop the least recently used pages past the count or the bytes, keeping the rest', async () => {
    // At most three pages and a total weight of 100, a page weighing the length of its text. The
    // loader notes its key, so the list shows which reads were not served from the cache.
    const pages = new VersionedPages<string>(bounds(3, 100, (v) => v.length));
    const loads: string[] = [];
    const read = (key: string, value = key) =>
      pages.read(1, key, async () => {
        loads.push(key);
        return value;
      });
    for (const k of ['a', 'b', 'c']) await read(k);
    // Reading 'a' again makes it recent, which leaves 'b' as the oldest when 'd' comes in as the
    // fourth page.
    await read('a');
    await read('d');
    // 'b' was the least recently used of four: only it went.
    for (const k of ['a', 'c', 'd']) await read(k);
    expect(loads).toStrictEqual(['a', 'b', 'c', 'd']);
    // This is the fifth load, which proves that 'b' was gone; the reads of 'a', 'c' and 'd' before
    // it added none.
    await read('b');
    expect(loads).toHaveLength(5);

    // By bytes: a page of 98 bytes pushes out the least recently used small page, and only it.
    const weighed = new VersionedPages<string>(bounds(10, 100, (v) => v.length));
    const got: string[] = [];
    const weigh = (key: string, value = key) =>
      weighed.read(1, key, async () => {
        got.push(key);
        return value;
      });
    for (const k of ['a', 'b', 'c']) await weigh(k);
    // Three pages of weight 1 and this one make 101, one over the bound. Dropping 'a' brings it to
    // exactly 100, which is allowed, so 'b' and 'c' stay.
    await weigh('big', 'x'.repeat(98));
    for (const k of ['b', 'c', 'big']) await weigh(k);
    expect(got).toStrictEqual(['a', 'b', 'c', 'big']);
    // Read last on purpose: loading 'a' again goes over the bound once more and could push out a
    // page the loop above still had to find.
    await weigh('a');
    expect(got).toStrictEqual(['a', 'b', 'c', 'big', 'a']);
  });
});
