/*
 * Checks the counselorShare route and the poster service beneath it. The first group runs one app
 * for all its tests: a request is posted, the PNG named in the reply is fetched back from the same
 * app, and its QR code is decoded to see which screen it opens. Those tests share one posters
 * folder, so the ones that count files use a counsellor id or a before-count of their own. The
 * second group calls the service's functions directly, with temporary folders where files are
 * needed and no app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { uploadsDir } from '../src/paths.js';
import {
  POSTER_HEIGHT,
  POSTER_WIDTH,
  ensurePoster,
  pictureFile,
  posterCap,
  prunePosters,
  queue,
  wrapText,
} from '../src/services/poster.js';
import { screenPath } from '../src/routes/poster.js';

/** Fetches a poster by the URL the reply names and reads its size and QR code. */
async function readPoster(t: TestApp, url: string) {
  // Only the path of the URL is requested, since inject talks to the app in process. That is why a
  // reply naming some other host can still be fetched here.
  const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  const png = PNG.sync.read(res.rawPayload);
  // jsQR wants clamped RGBA bytes, so the decoded pixels are copied into that array type. It gives
  // null when it finds no code, which turns up as `qr: null` and fails the caller's comparison.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { width: png.width, height: png.height, qr: qr?.data ?? null };
}

describe('counselorShare', () => {
  let t: TestApp;
  // A function rather than a constant, because `t` has no value until beforeAll has run.
  const postersDir = () => path.join(uploadsDir(t.app.settings), 'posters');
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('draws the counsellor poster whose QR code opens the detail screen on this server', async () => {
    const body = (await post(t.app, 'counselorShare', { id: 1, path: '/pages/consultant/detail?id=1' })).json();
    expect(body.code).toBe(1);
    expect(body.data.filename).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/posters\/counsellor-1-[0-9a-f]{32}\.png$/);
    const poster = await readPoster(t, body.data.filename);
    expect([poster.width, poster.height]).toStrictEqual([POSTER_WIDTH, POSTER_HEIGHT]);
    // The expected origin is cut from the reply itself, the part before `/uploads/`, so the test
    // holds with or without a port.
    expect(poster.qr).toBe(`${body.data.filename.split('/uploads/')[0]}/pages/consultant/detail?id=1`);
  });

  it('writes a poster once per counsellor and path, and a new one for another path', async () => {
    const ask = async (fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
      (await post(t.app, 'counselorShare', fields, { headers })).json().data.filename as string;
    const first = await ask({ id: 2, path: '/pages/consultant/detail?id=2' });
    const file = path.join(postersDir(), path.basename(new URL(first).pathname));
    // The inode stands for the file's identity. A second drawing renamed into place would bring a
    // new inode even if name and bytes were the same.
    const written = statSync(file).ino;
    expect(await ask({ id: 2, path: '/pages/consultant/detail?id=2' })).toBe(first);
    expect(statSync(file).ino).toBe(written);

    // Same counsellor, different screen: the path has to count towards the file name, or this
    // request would get the first poster with the wrong code in it.
    const other = await ask({ id: 2, path: '/pages/consultant/appointment?id=2' });
    expect(other).not.toBe(first);
    expect((await readPoster(t, other)).qr).toMatch(/\/pages\/consultant\/appointment\?id=2$/);

    // No temporary file may be left behind once the requests have been answered.
    expect(readdirSync(postersDir()).filter((n) => n.endsWith('.tmp'))).toStrictEqual([]);
  });

  it('draws nothing new for other Host headers: the code never leads to a host the request named', async () => {
    // Counted before the first request, so the expected total is one more: the plain request adds
    // a poster and the four with other hosts add none.
    const before = readdirSync(postersDir()).length;
    const fields = { id: 5, path: '/pages/consultant/detail?id=5' };
    const first = (await post(t.app, 'counselorShare', fields)).json().data.filename as string;
    for (const host of ['evil.example', 'evil.example:8080', 'a.evil.example', '10.0.0.1']) {
      const forged = (await post(t.app, 'counselorShare', fields, { headers: { host } })).json().data
        .filename as string;
      // Compares paths and leaves out the host. The same path means the same stored file, whatever
      // Host the request carried.
      expect(new URL(forged).pathname).toBe(new URL(first).pathname);
      expect((await readPoster(t, forged)).qr).not.toMatch(/evil|10\.0\.0\.1/);
    }
    expect(readdirSync(postersDir())).toHaveLength(before + 1);
  }, 30_000);

  // Four requests start together, before any poster for counsellor 3 exists. They must end with
  // one name and one file; no other test in this group may use id 3, or the count by prefix would
  // be off.
  it('simultaneous requests for one poster share one file', async () => {
    const replies = await Promise.all(
      [1, 2, 3, 4].map(() => post(t.app, 'counselorShare', { id: 3, path: '/pages/consultant/detail?id=3' })),
    );
    const names = new Set(replies.map((r) => r.json().data.filename));
    expect(names.size).toBe(1);
    expect(readdirSync(postersDir()).filter((n) => n.startsWith('counsellor-3-'))).toHaveLength(1);
  });

  it("without a path the code opens the counsellor's detail screen", async () => {
    const body = (await post(t.app, 'counselorShare', { id: 4 })).json();
    expect((await readPoster(t, body.data.filename)).qr).toMatch(
      /^http:\/\/localhost(:\d+)?\/pages\/consultant\/detail\?id=4$/,
    );
  });

  // The first column only fills the test title. Whatever is wrong with the path, the answer is the
  // same message, so a caller can't tell a foreign host from an unknown route.
  it.each([
    ['another host', 'https://evil.example/pages/consultant/detail?id=1'],
    ['a protocol-relative address', '//evil.example/pages/consultant/detail'],
    ['a script URL', 'javascript:alert(1)'],
    ['an unknown route', '/pages/consultant/nothing?id=1'],
    ['a route with a fragment', '/pages/consultant/detail?id=1#x'],
    ['a climb out of the app', '/pages/../index/user/register.html'],
    ['a backslash', '/pages\\consultant\\detail'],
    ['a strange query name', '/pages/consultant/detail?a%20b=1'],
  ])('refuses %s as the path', async (_name, p) => {
    expect((await post(t.app, 'counselorShare', { id: 1, path: p })).json()).toStrictEqual({
      code: 0,
      msg: '分享的页面不存在',
      data: null,
    });
  });

  // The cases differ in which field is missing or bad. A path without an id asks for the
  // counsellor, while no fields at all means the user's own invitation, which needs a session and
  // so answers with the login message.
  it.each([
    [{ id: 9999, path: '/pages/consultant/detail?id=9999' }, '该咨询师不存在或已下线'],
    [{ id: 'abc' }, '咨询师编号不正确'],
    [{ path: '/pages/consultant/detail?id=1' }, '请指定要分享的咨询师'],
    [{}, '请先登录'],
  ])('%j is a clear failure', async (fields, msg) => {
    expect((await post(t.app, 'counselorShare', fields as Record<string, string | number>)).json()).toStrictEqual({
      code: 0,
      msg,
      data: null,
    });
  });

  // With no fields the session's user decides the poster: user 1 gets `invite_user_id=1` in the
  // code. The second user is asked for as well, to show that the id follows the token.
  it("without fields and with a session: the user's own invitation poster, pointing at the registration page", async () => {
    const token = await issueSession(t.app.db, 1);
    const body = (await post(t.app, 'counselorShare', {}, { headers: { token } })).json();
    expect(body.code).toBe(1);
    expect(body.data.filename).toMatch(/\/uploads\/posters\/invite-\d+-[0-9a-f]{32}\.png$/);
    const poster = await readPoster(t, body.data.filename);
    expect([poster.width, poster.height]).toStrictEqual([POSTER_WIDTH, POSTER_HEIGHT]);
    expect(poster.qr).toMatch(/^http:\/\/localhost(:\d+)?\/index\/user\/register\.html\?invite_user_id=1$/);

    const otherToken = await issueSession(t.app.db, 2);
    const other = (await post(t.app, 'counselorShare', {}, { headers: { token: otherToken } })).json();
    expect((await readPoster(t, other.data.filename)).qr).toMatch(/invite_user_id=2$/);
  });
});

describe('poster pieces', () => {
  // With a cap of 2 and 30 days, the posters aged one second and two days stay. The one aged three
  // days is over the cap, and the one aged 31 days is over both limits. Of the `.tmp` files the
  // two-day-old one goes and the one-second-old one stays, as it may still be being written; it
  // takes no place under the cap.
  it('keeps the posters asked for most recently, up to the cap, and drops old ones and leftovers', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marovel-posters-'));
    const now = Date.now();
    const day = 86400_000;
    const files: Array<[string, number]> = [
      ['counsellor-1-a.png', now - 1000],
      ['counsellor-1-b.png', now - 2 * day],
      ['invite-c.png', now - 3 * day],
      ['invite-d.png', now - 31 * day],
      ['counsellor-2-e.png.abc.tmp', now - 2 * day],
      ['counsellor-2-f.png.def.tmp', now - 1000],
    ];
    // Age is read from the file times, so they are set by hand, relative to the same `now` that is
    // passed to prunePosters.
    for (const [name, at] of files) {
      writeFileSync(path.join(dir, name), 'png');
      utimesSync(path.join(dir, name), new Date(at), new Date(at));
    }
    await prunePosters(dir, { files: 2, keepDays: 30 }, now);
    expect(readdirSync(dir).sort()).toStrictEqual([
      'counsellor-1-a.png',
      'counsellor-1-b.png',
      'counsellor-2-f.png.def.tmp',
    ]);
    rmSync(dir, { recursive: true, force: true });
  });

  // A folder of 400 is the cap for 50 items. One more poster goes over it and the folder is cut to
  // 360, below the cap, so the next drawing need not prune again. For 100 items the cap is higher,
  // so all 400 and the new one stay, 401.
  it.each([
    // catalogue items, posters kept after one more is drawn into a folder of 400
    [50, 360],
    [100, 401],
  ])('keeps as many posters as a catalogue of %i counsellors and courses calls for (%i)', async (items, kept) => {
    const media = mkdtempSync(path.join(tmpdir(), 'marovel-media-'));
    const dir = path.join(media, 'uploads', 'posters');
    mkdirSync(dir, { recursive: true });
    // The existing posters are dated a day back, which makes the newly drawn one the most recent
    // and so the last to be dropped.
    const old = new Date(Date.now() - 86400_000);
    for (let i = 0; i < posterCap(50); i++) {
      writeFileSync(path.join(dir, `invite-${i}-x.png`), 'png');
      utimesSync(path.join(dir, `invite-${i}-x.png`), old, old);
    }
    const content = { kind: 'invite', userId: 7, name: '林', picture: '', target: 'http://localhost/x' } as const;
    // The number of catalogue items comes in as a callback, so this test needs no database.
    const stored = await ensurePoster(content, { dataDir: media, mediaDir: null }, async () => items);
    const names = readdirSync(dir);
    expect(names).toHaveLength(kept);
    expect(names).toContain(path.basename(stored));
    rmSync(media, { recursive: true, force: true });
  });

  // Jobs 1 and 2 start; ending one lets job 3 in; ending those two lets in 4 and 5. `most` records
  // the highest number running at once and must be exactly 2: more would break the limit, less
  // would mean the jobs ran one by one.
  it("draws at most the queue's limit at once and lets the next one start as one ends", async () => {
    const turn = queue(2);
    let running = 0;
    let most = 0;
    const ends: Array<() => void> = [];
    const job = () =>
      turn(
        () =>
          new Promise<void>((resolve) => {
            running++;
            most = Math.max(most, running);
            // The job stays open until the test calls this function. `running` drops before the
            // promise resolves, so the next job never counts alongside the one that made room for
            // it.
            ends.push(() => {
              running--;
              resolve();
            });
          }),
      );
    const jobs = [job(), job(), job(), job(), job()];
    await expect.poll(() => ends.length).toBe(2);
    ends.shift()!();
    await expect.poll(() => ends.length).toBe(2);
    // Empties just the jobs now running: a waiting job can start only after a promise callback,
    // which can't run inside this synchronous loop.
    while (ends.length) ends.shift()!();
    await expect.poll(() => ends.length).toBe(2);
    while (ends.length) ends.shift()!();
    await Promise.all(jobs);
    expect(most).toBe(2);
  });

  // A missing leading slash is added and characters such as `<` are percent-encoded, while a
  // repeated query name keeps both values in order.
  it.each([
    ['/pages/consultant/detail?id=3', '/pages/consultant/detail?id=3'],
    ['pages/consultant/detail?id=3', '/pages/consultant/detail?id=3'],
    ['/pages/my/fenxiao/fenxiao', '/pages/my/fenxiao/fenxiao'],
    ['/pages/consultant/detail?id=<b>', '/pages/consultant/detail?id=%3Cb%3E'],
    ['/pages/consultant/detail?id=1&id=2', '/pages/consultant/detail?id=1&id=2'],
  ])('screen path %j is rebuilt as %j', (given, expected) => {
    expect(screenPath(given)).toBe(expected);
  });

  // `/uploads/` maps into the data folder and `/media/` into the server's assets. Climbing out,
  // plainly or as `%2e%2e`, gives null, as do other addresses and the bare folder.
  it('finds pictures only inside the served folders', () => {
    const settings = { dataDir: '/srv/data' };
    expect(pictureFile('/uploads/a.png', settings)).toBe(path.resolve('/srv/data/uploads/a.png'));
    expect(pictureFile('/media/counsellors/01.jpg', settings)).toMatch(/server\/assets\/counsellors\/01\.jpg$/);
    for (const bad of [
      '/uploads/../marovel.db',
      '/uploads/%2e%2e/marovel.db',
      '/media/../../package.json',
      'https://x.test/a.png',
      '/etc/passwd',
      '/uploads/',
    ]) {
      // The second argument is the message shown on failure, so the report names the address that
      // got through.
      expect(pictureFile(bad, settings), bad).toBeNull();
    }
  });

  // Nine characters fit on one line of 16. Forty do not fit on two: the first line takes 16, the
  // second 15 plus the ellipsis, which uses up the last em, and nine characters are dropped.
  it.each([
    ['国家二级心理咨询师', 16, 2, ['国家二级心理咨询师']],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十',
      16,
      2,
      ['一二三四五六七八九十一二三四五六', '七八九十一二三四五六七八九十一…'],
    ],
  ])('wraps %j into lines of %i em', (text, em, lines, expected) => {
    expect(wrapText(text, em, lines)).toStrictEqual(expected);
  });

  // Latin letters are narrower than Chinese ones, so the exact breaks are not pinned here. The
  // lines are joined with nothing between them and the ellipsis cut off; the result must be a
  // prefix of the text, so even a space at a break may not be lost.
  it('cuts mixed text within the width and keeps what it shows in order', () => {
    const text = 'CBT 认证治疗师 certified therapist with 10 years of practice';
    const lines = wrapText(text, 8, 3);
    expect(lines).toHaveLength(3);
    expect(lines[2]!.endsWith('…')).toBe(true);
    expect(text.startsWith(lines.join('').slice(0, -1))).toBe(true);
  });
});
