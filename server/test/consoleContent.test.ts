/*
 * Drives the console's content endpoints (banners, categories, home tiles, notices) through an app
 * built for the run, then reads the result back through the endpoints the app itself calls. A
 * typical path is to upload a picture, save a record with the path the upload returned, and
 * compare what users now see with the newest audit row. Lists are often read before a write, so
 * that a cached copy exists and a stale one would make the later read fail. The tests in a block
 * share one app and one ops session, so their writes stay visible to later tests. The last block
 * writes on one instance and reads on another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { makeApp, multipart, post, withTwoInstances, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { adminEndpoints, type AdminKey } from '../../protocol/admin/endpoints.js';
import { seedSrcsets } from '../../protocol/media.js';
import type { NoticeForm } from '../../protocol/admin/content.js';
import { BANNER_TARGET_MSG, NOTICE_EMPTY_MSG } from '../src/admin/routes/content.js';

/**
 * Builds a PNG of one flat colour in memory. Only its dimensions matter here, since they decide
 * whether an upload is accepted and how much of it has to be cut.
 */
async function picture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c88a9a' } })
    .png()
    .toBuffer();
}

/**
 * The part is declared as p.png with type image/png whatever the bytes are, so a refusal of plain
 * text has to come from the content. The cookie and the CSRF token both come from the session
 * passed in. The reply is parsed but not checked, so read data.image only where the upload is
 * expected to succeed.
 */
function uploadAs(t: TestApp, s: ConsoleSession, key: AdminKey, content: Buffer) {
  const up = multipart('file', 'p.png', 'image/png', content);
  return t.app
    .inject({
      method: 'POST',
      url: `/${adminEndpoints[key].path}`,
      payload: up.payload,
      headers: { ...up.headers, cookie: s.cookie, 'x-csrf-token': s.csrf },
    })
    .then((r) => r.json() as { code: number; msg: string; data: { image: string } });
}

describe('console home content', () => {
  let t: TestApp;
  let ops: ConsoleSession;
  // Takes the newest row by id for the action and parses both JSON columns. It throws when there
  // is none, so a missing audit entry fails the test by itself. Call it straight after the change
  // it is to prove, before another write of the same action.
  const lastAudit = (action: string) =>
    t.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', action)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
      .then((r) => ({ ...r, before: JSON.parse(r.before_json), after: JSON.parse(r.after_json) }));

  beforeAll(async () => {
    t = await makeApp();
    ops = await consoleSessionAs(t.app, 'ops');
  });
  afterAll(() => t.close());

  it('makes a banner from an uploaded picture cut as the app serves banners, shown and removed at once', async () => {
    const up = await uploadAs(t, ops, 'adminBannerPicture', await picture(1600, 900));
    expect(up.code, up.msg).toBe(1);
    // Each value is a srcset string such as "a.jpg 1x, b.jpg 2x". Splitting on the comma and then
    // on the space leaves the bare paths, and every one must exist on disk, not just the main
    // picture.
    for (const file of Object.values(seedSrcsets(up.data.image)!).flatMap((set) =>
      set.split(', ').map((s) => s.split(' ')[0]!),
    )) {
      expect(existsSync(path.join(t.dir, 'data', file)), file).toBe(true);
    }
    // The source is 16:9 and the result 5:2, so scaling alone cannot give this size. At a width of
    // 1080 the source would be about 607 pixels high, against the 432 expected.
    expect(await sharp(path.join(t.dir, 'data', up.data.image)).metadata()).toMatchObject({
      width: 1080,
      height: 432,
      format: 'jpeg',
    });

    const made = await consoleCall(
      t.app,
      'adminBannerSave',
      { id: 0, type: 1, image: up.data.image, url: 'pages/consultant/detail?id=2', listorder: 0 },
      ops,
    );
    const id = made.json().data.id as number;
    // Asks the server again on each call, so the same helper shows the banner arriving and, after
    // the delete, gone.
    const swiper = async () =>
      (await post(t.app, 'swiper', { type: 1 })).json().data.data as Array<{ id: number; url: string; image: string }>;
    const shown = (await swiper()).find((b) => b.id === id)!;
    // The banner was saved without a leading slash. The app gets the path with one, and the audit
    // row holds the same normalised form.
    expect(shown.url).toBe('/pages/consultant/detail?id=2');
    // Only the end is compared, so the app may receive the stored path with a prefix in front.
    expect(shown.image).toMatch(new RegExp(`${up.data.image}$`));
    expect((await lastAudit('banner.create')).after).toMatchObject({ url: '/pages/consultant/detail?id=2' });

    expect((await consoleCall(t.app, 'adminBannerDelete', { id }, ops)).json().code).toBe(1);
    expect((await swiper()).map((b) => b.id)).not.toContain(id);
    expect((await lastAudit('banner.delete')).before).toMatchObject({ image: up.data.image });
  });

  it.each([
    'https://example.com/pages/index/index',
    '//example.com/pages/consultant/detail',
    'javascript:alert(1)',
    '/pages/nowhere/atall',
    // Registered, but only reached from inside a booking.
    '/pages/consultant/placeOrder',
    '/pages/consultant/detail?id=1#x',
  ])('refuses a banner leading to %s', async (url) => {
    // All cases share the same picture and differ only in the target, so the message expected
    // below ties the refusal to the url.
    const res = await consoleCall(
      t.app,
      'adminBannerSave',
      { id: 0, type: 1, image: '/media/banners/1.jpg', url, listorder: 0 },
      ops,
    );
    expect(res.json()).toMatchObject({ code: 0, msg: BANNER_TARGET_MSG });
  });

  it('refuses pictures that are none, too small, or not uploaded here', async () => {
    const text = await uploadAs(t, ops, 'adminBannerPicture', Buffer.from('only text, no picture'));
    expect(text.msg).toBe('只能上传 PNG、JPEG、WebP 或 GIF 格式的图片');
    // 600×240 has the same 5:2 shape as a finished banner, so size is the only thing wrong with
    // it.
    expect((await uploadAs(t, ops, 'adminBannerPicture', await picture(600, 240))).msg).toBe(
      '图片无法读取，或小于 720×288 像素',
    );
    const foreign = await consoleCall(
      t.app,
      'adminBannerSave',
      { id: 0, type: 1, image: 'https://example.com/x.jpg', url: '', listorder: 0 },
      ops,
    );
    expect(foreign.json().msg).toBe('图片无效，请重新上传');
  });

  it("renames a category and changes its icon, seen at once in the menu and on the counsellors' cached cards", async () => {
    const cards = async () =>
      (await post(t.app, 'counselorList', { page: 1, limit: 50 })).json().data.data as Array<{
        type_list: Array<{ type_name: string }>;
      }>;
    // This first read fills the card cache. Without it, the later read could find the new name
    // even if saving a category never cleared the cache.
    const before = await cards();
    const list = (await consoleCall(t.app, 'adminCategoryList', {}, ops)).json().data.data;
    const first = list[0];
    const icon = await uploadAs(t, ops, 'adminCategoryPicture', await picture(300, 200));
    // An oblong 300×200 source has to come out square.
    expect(await sharp(path.join(t.dir, 'data', icon.data.image)).metadata()).toMatchObject({ width: 96, height: 96 });
    // The listed row is sent back as the form with three fields replaced, so the list must return
    // what the save accepts.
    const res = await consoleCall(
      t.app,
      'adminCategorySave',
      { ...first, name: '新名字', image: icon.data.image, isRec: true },
      ops,
    );
    expect(res.json().code).toBe(1);
    const menu = (await post(t.app, 'rec_menu', { page: 1, leixing: 1, limit: 4 })).json().data.data;
    expect(menu.find((c: { id: number }) => c.id === first.id)).toMatchObject({ type_name: '新名字' });
    // Proves that the category appears on the cards at all; otherwise the next check would say
    // little about a rename.
    expect(JSON.stringify(before)).toContain(first.name);
    expect(JSON.stringify(await cards())).toContain('新名字');
    expect(await lastAudit('category.update')).toMatchObject({
      before: { name: first.name },
      after: { name: '新名字', image: icon.data.image },
    });

    // The name is taken only because the first category was given it above, so this must stay
    // after that save.
    const clash = await consoleCall(t.app, 'adminCategorySave', { ...list[1], name: '新名字' }, ops);
    expect(clash.json().msg).toBe('已有同名分类');
  });

  it("writes the home tiles' texts the app shows, each checked", async () => {
    const got = (await consoleCall(t.app, 'adminTilesGet', {}, ops)).json().data.data;
    // Only slot 4 changes, and the other tiles go back as they were read. The app's list is in
    // slot order, so slot 4 is found at index 3 below.
    const tiles = got.map((x: { slot: number }) =>
      x.slot === 4 ? { ...x, title: '倾诉树洞', subtitle: '说说心事' } : x,
    );
    expect((await consoleCall(t.app, 'adminTilesSave', { tiles }, ops)).json().code).toBe(1);
    const app = (await post(t.app, 'homeTiles', {})).json().data.data;
    expect(app[3]).toStrictEqual({ slot: 4, title: '倾诉树洞', subtitle: '说说心事' });
    expect(await lastAudit('tiles.update')).toMatchObject({
      before: { 入口4: '倾诉陪伴 / 有人听你说说心里话' },
      after: { 入口4: '倾诉树洞 / 说说心事' },
    });
    // Each case spoils slot 4 alone: a title of 11 characters against the limit of 8, a title of
    // blanks, which counts as missing, and a second tile claiming slot 1.
    for (const [change, msg] of [
      [{ title: '一个很长很长的标题文字' }, '标题不能超过 8 个字符'],
      [{ title: '  ' }, '请填写标题'],
      [{ slot: 1 }, '首页入口位置重复'],
    ] as const) {
      const bad = tiles.map((x: { slot: number }) => (x.slot === 4 ? { ...x, ...change } : x));
      expect((await consoleCall(t.app, 'adminTilesSave', { tiles: bad }, ops)).json().msg).toBe(msg);
    }
    // The tiles are saved as a whole set, so a list without slot 4 is refused rather than taken as
    // a partial update.
    expect((await consoleCall(t.app, 'adminTilesSave', { tiles: tiles.slice(0, 3) }, ops)).json().code).toBe(0);
  });
});

describe('console notices', () => {
  let t: TestApp;
  let ops: ConsoleSession;
  let cover: string;
  // The explicit offset fixes the same instant whatever time zone the machine runs in.
  const NOW = Date.parse('2027-03-05T08:00:00+08:00');
  const at = (ms: number) => Math.floor(ms / 1000);
  const listed = async () =>
    (
      (await post(t.app, 'notice', { page: 1, limit: 10 })).json().data.data as Array<{ id: number; title: string }>
    ).map((n) => n.title);
  // Reads cover when called, which is why it is a function: the upload that sets cover runs in
  // beforeAll. For the same reason the table of refusals below holds only partial changes and
  // builds the form inside the test.
  const form = (f: Partial<NoticeForm>): NoticeForm => ({
    id: 0,
    title: '春日里的情绪照护',
    image: cover,
    teacherName: '编辑部',
    publishAt: at(NOW),
    online: true,
    content: '<p>正文</p>',
    ...f,
  });

  beforeAll(async () => {
    // Only Date is faked, so real timers keep running for asynchronous work. The clock stands
    // still at NOW until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    t = await makeApp();
    ops = await consoleSessionAs(t.app, 'ops');
    const up = await uploadAs(t, ops, 'adminNoticeCover', await picture(800, 600));
    expect(await sharp(path.join(t.dir, 'data', up.data.image)).metadata()).toMatchObject({ width: 400, height: 280 });
    cover = up.data.image;
  });
  // Puts the clock back after tests that moved it, so that the order of tests does not change what
  // is already published.
  afterEach(() => vi.setSystemTime(NOW));
  afterAll(async () => {
    await t.close();
    vi.useRealTimers();
  });

  it('lists a scheduled notice only from its publish time, though the list was kept in memory before it', async () => {
    // Besides giving the list to compare with, this read puts it in memory before the notice
    // exists.
    const seeded = await listed();
    const res = await consoleCall(
      t.app,
      'adminNoticeSave',
      form({ title: '明早发布', publishAt: at(NOW) + 3600 }),
      ops,
    );
    const id = res.json().data.id as number;
    // Read (and kept) before its time: neither the list nor the notice itself shows it.
    expect(await listed()).toStrictEqual(seeded);
    expect((await post(t.app, 'noticeneirong', { id })).json().code).toBe(0);
    // Publishing is due 3600 seconds after NOW. At 3599 seconds the notice is still hidden, and at
    // exactly 3600 it shows, so the boundary itself counts as published.
    vi.setSystemTime(NOW + 3599_000);
    expect(await listed()).not.toContain('明早发布');
    // Its time comes with no write anywhere: the kept page is read again.
    vi.setSystemTime(NOW + 3600_000);
    expect((await listed())[0]).toBe('明早发布');
    expect((await post(t.app, 'noticeneirong', { id })).json().data.title).toBe('明早发布');
  });

  it('sanitises the text, takes a notice offline without removing it, and audits each change', async () => {
    const dirty = '<p onclick="x()">好<script>alert(1)</script></p><img src=x onerror=alert(1)>';
    const made = await consoleCall(t.app, 'adminNoticeSave', form({ title: '今日推送', content: dirty }), ops);
    const id = made.json().data.id as number;
    expect(await listed()).toContain('今日推送');
    // The click handler, the script together with its text, and the whole image are gone; only the
    // paragraph is left.
    expect((await post(t.app, 'noticeneirong', { id })).json().data.content).toBe('<p>好</p>');

    expect(
      (
        await consoleCall(t.app, 'adminNoticeSave', form({ id, title: '今日推送', content: dirty, online: false }), ops)
      ).json().code,
    ).toBe(1);
    expect(await listed()).not.toContain('今日推送');
    expect((await post(t.app, 'noticeneirong', { id })).json().code).toBe(0);
    expect((await consoleCall(t.app, 'adminNoticeGet', { id }, ops)).json().data).toMatchObject({ online: false });
    const row = await t.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'notice.update')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The unclean text was sent again with the update, yet only online appears as changed. The
    // comparison therefore has to use the cleaned text, or content would be listed too.
    expect([JSON.parse(row.before_json), JSON.parse(row.after_json)]).toStrictEqual([
      { online: true },
      { online: false },
    ]);
  });

  // The first case has markup but nothing left once the script is removed, so emptiness is judged
  // after cleaning.
  it.each([
    [{ content: '<p><script>x</script></p>' }, NOTICE_EMPTY_MSG],
    [{ title: '' }, '请填写标题'],
    [{ image: '/uploads/../../etc/passwd' }, '封面无效，请重新上传'],
    [{ publishAt: 12 }, '发布时间不能小于 946684800'],
  ] as const)('refuses %o', async (change, msg) => {
    expect((await consoleCall(t.app, 'adminNoticeSave', form(change), ops)).json()).toMatchObject({ code: 0, msg });
  });
});

describe('console notices on several instances', () => {
  const both = withTwoInstances();

  it("shows a notice written on one instance at once in the other's kept list", async () => {
    const { t, other } = both;
    const ops = await consoleSessionAs(t.app, 'ops');
    const titles = async () =>
      ((await post(other, 'notice', { page: 1, limit: 10 })).json().data.data as Array<{ title: string }>).map(
        (n) => n.title,
      );
    // Makes the other instance keep a list without the notice, which the write on the first must
    // then displace.
    expect(await titles()).not.toContain('另一台的推送');
    const res = await consoleCall(
      t.app,
      'adminNoticeSave',
      {
        id: 0,
        title: '另一台的推送',
        image: '/media/notices/01.jpg',
        teacherName: '',
        publishAt: Math.floor(Date.now() / 1000) - 60,
        online: true,
        content: '<p>正文</p>',
      },
      ops,
    );
    expect(res.json().code).toBe(1);
    // The news reaches the other instance asynchronously, so the list is read repeatedly until the
    // title appears; a single read could come too early.
    await expect.poll(titles).toContain('另一台的推送');
  });

  it('shows a scheduled notice on the other instance once its time comes, with nothing written then', async () => {
    const { t, other } = both;
    const ops = await consoleSessionAs(t.app, 'ops');
    const titles = async () =>
      ((await post(other, 'notice', { page: 1, limit: 10 })).json().data.data as Array<{ title: string }>).map(
        (n) => n.title,
      );
    expect(await titles()).not.toContain('到点发布');
    const now = Date.now();
    // Freezes Date at the real present, so the ten minutes pass only when the test says so.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // The other instance drops its kept pages when it hears of the change.
    let heard!: () => void;
    // The executor runs at once, so heard is set before the subscription below can call it.
    const told = new Promise<void>((resolve) => (heard = resolve));
    // Subscribed before the save, since a message sent earlier would be missed and the wait would
    // never end.
    const stop = other.bus.subscribe('cache.notices', () => heard());
    try {
      const res = await consoleCall(
        t.app,
        'adminNoticeSave',
        {
          id: 0,
          title: '到点发布',
          image: '/media/notices/01.jpg',
          teacherName: '',
          publishAt: Math.floor(now / 1000) + 600,
          online: true,
          content: '<p>正文</p>',
        },
        ops,
      );
      expect(res.json().code).toBe(1);
      // Without this wait, the next read could be answered from the page kept before the save, and
      // would not show that a freshly kept page also expires on time.
      await told;
      // It reads its list again and keeps it: still without the notice, until its time.
      expect(await titles()).not.toContain('到点发布');
      // The publish time was rounded down to whole seconds before 600 were added, so moving on by
      // 600,000 ms reaches it even if now fell within a second.
      vi.setSystemTime(now + 600_000);
      expect((await titles())[0]).toBe('到点发布');
    } finally {
      // Runs even when an expectation fails; otherwise the subscription and the frozen clock would
      // leak into whatever runs next.
      stop();
      vi.useRealTimers();
    }
  });
});
