/*
 * Drives the comment endpoints of a test app: `pinglunList` reads the comments of a thing by its
 * kind `cid` and id `fid`, and `pingluntj` writes one for the user of the session. The tests share
 * one app and its database, so rows written by one test are still there for the next; a fresh user
 * before each test and mostly separate `cid`/`fid` pairs keep them apart. Orders and some comments
 * go straight into the tables, then the endpoints are asked and their JSON replies compared. One
 * test also watches the SQL that a list request runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { insertComment } from '../src/data/comments.js';
import type { LeixingValue, OrderStatusValue } from '../../protocol/enums.js';

describe('comments', () => {
  let t: TestApp;
  let userId: number;
  let token: string;
  // Grows over the whole suite and is not reset between tests, so order numbers run T1, T2, T3 and
  // never repeat in the shared database.
  let order = 0;

  /** A fresh client, so no seeded order or comment gets in the way. */
  async function newClient(nickname: string, avatar = ''): Promise<{ id: number; token: string }> {
    // The mobile is 139 plus eight random digits, padded so that it has eleven digits whatever is
    // drawn: 4217 gives 13900004217.
    const { id } = await t.app.db
      .insertInto('users')
      .values({
        mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        nickname,
        avatar,
        createtime: 0,
        updatetime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await issueSession(t.app.db, id) };
  }

  /** An order; a consultation's first slot starts at `startsAt` (Unix seconds, 0 for none). */
  async function buy(user: number, leixing: LeixingValue, target: number, status: OrderStatusValue, startsAt = 0) {
    // Inserted directly, so a test can put an order into any status without going through a
    // purchase.
    await t.app.db
      .insertInto('orders')
      .values({
        order_no: `T${++order}`,
        user_id: user,
        leixing,
        teacher_id: target,
        status,
        starts_at: startsAt,
        createtime: 0,
        updatetime: 0,
      })
      .execute();
  }

  // Sends no token: reading comments needs no session.
  const list = async (cid: number, fid: number) => (await post(t.app, 'pinglunList', { cid, fid })).json();
  // The default for `tok` is evaluated at each call, so it is the token of the user made for the
  // running test.
  const write = (fields: Record<string, string | number>, tok = token) =>
    post(t.app, 'pingluntj', fields, { headers: { token: tok } });

  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());
  // The outer parentheses are needed, as a statement that begins with a brace would be parsed as a
  // block. The values go into the variables of the suite, which `write` and the tests read.
  beforeEach(async () => {
    ({ id: userId, token } = await newClient('苏禾', '/media/avatars/linxiao.png'));
  });

  it('lists the seeded comments of a counsellor newest first, with display times and default-less avatars as ""', async () => {
    const body = await list(1, 1);
    expect(body.code).toBe(1);
    const rows = body.data.data as Array<Record<string, string>>;
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const r of rows) {
      // The exact key set also fails when a further column, such as a user id, slips into the
      // public reply.
      expect(Object.keys(r).sort()).toStrictEqual(['avatar', 'content', 'time', 'username']);
      expect(r.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    }
    // The times are zero-padded from year to minute, so sorting them as text sorts them by time.
    // Comments within the same minute look equal here; their order is checked by the test on ties.
    expect(rows.map((r) => r.time)).toStrictEqual(
      rows
        .map((r) => r.time)
        .sort()
        .reverse(),
    );
    expect(rows.some((r) => r.avatar === '')).toBe(true);
    // A stored path such as /media/avatars/linxiao.png must come out as an absolute URL on the
    // app's own host.
    expect(rows.find((r) => r.username === '林晓')!.avatar).toMatch(
      /^http:\/\/localhost(:\d+)?\/media\/avatars\/linxiao\.png$/,
    );
  });

  it.each([
    [1, 31],
    [2, 999],
    [3, 999],
  ])('kind %i, thing %i without comments: code 1 and an empty list', async (cid, fid) => {
    // Thing 31 of kind 1 gets a comment in a later test, so this check has to run before that one.
    expect(await list(cid, fid)).toStrictEqual({ code: 1, msg: '', data: { data: [], total: 0 } });
  });

  it('keeps the kinds apart: a course comment is not a counsellor comment of the same id', async () => {
    // Buys and comments on thing 77 as kind 2; thing 77 of kind 1 must still list nothing.
    await buy(userId, 2, 77, 2);
    expect((await write({ content: '好课', uid: userId, cid: 2, fid: 77 })).json().code).toBe(1);
    expect((await list(2, 77)).data.data.map((r: { content: string }) => r.content)).toStrictEqual(['好课']);
    expect((await list(1, 77)).data.data).toStrictEqual([]);
  });

  it("takes a comment from a buyer of a paid or completed order and shows it first, under the author's current name", async () => {
    await buy(userId, 1, 5, 3);
    // The blanks around the text are trimmed before it is stored, as the list below shows.
    const res = (await write({ content: '  王老师很专业  ', uid: userId, cid: 1, fid: 5 })).json();
    expect(res).toStrictEqual({ code: 1, msg: '评论提交成功', data: null });
    // Renamed after the comment was written: the list must follow the account, not the name at the
    // time of writing.
    await t.app.db.updateTable('users').set({ nickname: '苏禾禾' }).where('id', '=', userId).execute();
    const [first] = (await list(1, 5)).data.data;
    expect(first).toMatchObject({ username: '苏禾禾', content: '王老师很专业' });
    expect(first.avatar).toMatch(/\/media\/avatars\/linxiao\.png$/);
  });

  it.each<[string, OrderStatusValue | null]>([
    ['no order at all', null],
    ['an unpaid order', 1],
    ['a cancelled order', -1],
    ['an order in refund', 4],
  ])('refuses a comment with %s for that counsellor', async (_name, status) => {
    // Null stands for the case without an order for this counsellor; the two orders below exist in
    // every case, so a lookup that ignored the target or the kind would find one of them.
    if (status !== null) await buy(userId, 1, 26, status);
    await buy(userId, 1, 27, 2); // a paid order for another counsellor does not count
    await buy(userId, 2, 26, 2); // nor a paid course with the same id
    const res = (await write({ content: '评价', uid: userId, cid: 1, fid: 26 })).json();
    expect(res).toStrictEqual({ code: 0, msg: '购买后才能发表评论', data: null });
    expect((await list(1, 26)).data.data).toStrictEqual([]);
  });

  it("writes as the session user only: another user's uid is refused, a missing uid is the session user", async () => {
    const other = await newClient('别人');
    // The session's user holds the paid order, so the refusal below is about the foreign `uid` and
    // not about a missing purchase.
    await buy(userId, 3, 8, 2);
    const forged = (await write({ content: '冒名', uid: other.id, cid: 3, fid: 8 })).json();
    expect(forged).toStrictEqual({ code: 0, msg: '只能以自己的账号发表评论', data: null });
    expect((await write({ content: '本人', cid: 3, fid: 8 })).json().code).toBe(1);
    // One row in the list proves both that the refused attempt stored nothing and that the comment
    // without a `uid` went to the session's user.
    expect(
      (await list(3, 8)).data.data.map((r: { username: string; content: string }) => [r.username, r.content]),
    ).toStrictEqual([['苏禾', '本人']]);
  });

  // Each row gives the slot's start in seconds from now and the refusal expected; the last row is
  // the accepted one. The rows share thing 31, so the accepted one must stay last, or its comment
  // would break the counts of 0 in the others.
  it.each([
    ['starts in an hour', 3600, '咨询开始后才能发表评论'],
    ['has no readable slot', null, '咨询开始后才能发表评论'],
    ['started a minute ago', -60, ''],
  ])('a booked consultation that %s: comment answered %j', async (_name, fromNow, msg) => {
    // With 3600 the slot lies an hour ahead, with -60 a minute back; null is stored as 0, the
    // value for an order without a slot. For a paid order (status 2) that 0 is refused, while the
    // completed order (status 3) in the test above is accepted with it.
    const startsAt = fromNow === null ? 0 : Math.floor(Date.now() / 1000) + fromNow;
    await buy(userId, 1, 31, 2, startsAt);
    const res = (await write({ content: '聊得很好', uid: userId, cid: 1, fid: 31 })).json();
    // The success text is left out of the comparison, so a row needs to name a message only when
    // it expects a refusal.
    expect([res.code, res.code === 1 ? '' : res.msg]).toStrictEqual([msg ? 0 : 1, msg]);
    expect((await list(1, 31)).data.data.length).toBe(msg ? 0 : 1);
  });

  it('needs a session: HTTP 401 without one, nothing stored', async () => {
    await buy(userId, 1, 29, 2);
    const res = await post(t.app, 'pingluntj', { content: 'x', uid: userId, cid: 1, fid: 29 });
    // A missing session shows in the HTTP status, whereas the refusals in the other tests are read
    // from `code` and `msg` in the body.
    expect(res.statusCode).toBe(401);
    expect((await list(1, 29)).data.data).toStrictEqual([]);
  });

  it.each([
    ['empty text', { content: '', cid: 1, fid: 30 }, '评论内容不能为空'],
    ['only blanks', { content: '   ', cid: 1, fid: 30 }, '评论内容不能为空'],
    ['no text', { cid: 1, fid: 30 }, '评论内容不能为空'],
    ['501 characters', { content: '字'.repeat(501), cid: 1, fid: 30 }, '评论不能超过 500 个字'],
    ['kind 4', { content: 'x', cid: 4, fid: 30 }, '评论类型不正确'],
    ['target 0', { content: 'x', cid: 1, fid: 0 }, '评论对象编号不正确'],
    ['a uid that is no user id', { content: 'x', cid: 1, fid: 30, uid: 'me' }, '只能以自己的账号发表评论'],
  ])('refuses %s with a clear message', async (_name, fields, msg) => {
    // This paid order has no slot, which alone would be refused with the message about the
    // consultation's start. Getting the messages of the table instead shows that the fields are
    // checked before the purchase.
    await buy(userId, 1, 30, 2);
    expect((await write(fields as Record<string, string | number>)).json()).toStrictEqual({ code: 0, msg, data: null });
  });

  it.each([
    [{ cid: 0, fid: 1 }, '评论类型不正确'],
    [{ cid: 1 }, '评论对象编号不正确'],
    [{ cid: 'x', fid: 1 }, '评论类型不正确'],
  ])('list refuses %j', async (fields, msg) => {
    // Goes through `post` directly because `list` takes two numbers, while these rows leave a
    // field out or send text.
    expect((await post(t.app, 'pinglunList', fields as Record<string, string | number>)).json()).toStrictEqual({
      code: 0,
      msg,
      data: null,
    });
  });

  it('a comment stored without an account shows its kept name; an empty account name shows as anonymous', async () => {
    // `insertComment` writes without the order check of the endpoint, which allows a comment with
    // no account behind it.
    await insertComment(t.app.db, {
      cid: 1,
      fid: 12,
      user_id: null,
      author_name: '旧用户',
      content: '一',
      createtime: 100,
    });
    const nameless = await newClient('');
    // The later `createtime`, 200 against 100, puts this comment first in the list, so the
    // anonymous name is expected ahead of the kept one.
    await insertComment(t.app.db, { cid: 1, fid: 12, user_id: nameless.id, content: '二', createtime: 200 });
    expect((await list(1, 12)).data.data.map((r: { username: string }) => r.username)).toStrictEqual([
      '匿名用户',
      '旧用户',
    ]);
  });

  it('keeps ties in the order of writing, newest first', async () => {
    // Written one after the other with the same `createtime`, so the time cannot decide; the later
    // write has to come first.
    for (const content of ['甲', '乙', '丙'])
      await insertComment(t.app.db, { cid: 2, fid: 13, user_id: userId, content, createtime: 500 });
    expect((await list(2, 13)).data.data.map((r: { content: string }) => r.content)).toStrictEqual(['丙', '乙', '甲']);
  });

  it('comes in pages of the newest 20 (page 1 when none is named), with the total, ties kept apart across pages', async () => {
    // 45 comments, five to a second, so a page boundary falls inside a run of equal times.
    for (let i = 0; i < 45; i++) {
      // The time is 1000 plus a fifth of `i`, rounded down: 0 to 4 get 1000, and 40 to 44 get
      // 1008.
      await insertComment(t.app.db, {
        cid: 2,
        fid: 14,
        user_id: userId,
        content: `第${i}条`,
        createtime: 1000 + Math.floor(i / 5),
      });
    }
    const page = async (fields: Record<string, number>) =>
      (await post(t.app, 'pinglunList', { cid: 2, fid: 14, ...fields })).json();
    const unnamed = await page({});
    expect(unnamed.data.total).toBe(45);
    expect(unnamed.data.data).toHaveLength(20);
    const pages = [
      await page({ page: 1, limit: 20 }),
      await page({ page: 2, limit: 20 }),
      await page({ page: 3, limit: 20 }),
    ];
    expect(pages.map((p) => p.data.data.length)).toStrictEqual([20, 20, 5]);
    expect(pages[0].data).toStrictEqual(unnamed.data);
    // Joined, the three pages must run from 第44条 down to 第0条: 44 to 25, 24 to 5, then 4 to 0. A
    // row repeated or skipped between pages breaks the sequence.
    expect(pages.flatMap((p) => p.data.data.map((r: { content: string }) => r.content))).toStrictEqual(
      Array.from({ length: 45 }, (_, i) => `第${44 - i}条`),
    );
    // A page past the end is no error: it has no rows but still carries the full total.
    expect((await page({ page: 4, limit: 20 })).data).toStrictEqual({ data: [], total: 45 });
    // A page larger than the cap is cut to it; a bad page number is refused in words.
    expect((await page({ limit: 1000 })).data.data).toHaveLength(45);
    expect(await page({ page: 0 })).toMatchObject({ code: 0, msg: '页码必须是大于 0 的整数' });
  });

  it('keeps the total through every kind of write, and reads it from the kept count, not the comments', async () => {
    const db = t.app.db;
    // `total` is what the endpoint reports, `counted` is the number of rows really in the table;
    // the test ends by comparing the two.
    const total = async (fid: number) => (await list(3, fid)).data.total;
    const counted = async (fid: number) =>
      Number(
        (
          await db
            .selectFrom('comments')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('cid', '=', 3)
            .where('fid', '=', fid)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The seeded comments were there before the count was kept: it starts from them.
    expect((await list(1, 1)).data.total).toBe(
      Number(
        (
          await db
            .selectFrom('comments')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('cid', '=', 1)
            .where('fid', '=', 1)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    );
    const other = await newClient('林木');
    // Several rows in one statement, of two authors.
    await db
      .insertInto('comments')
      .values(
        Array.from({ length: 6 }, (_, i) => ({
          cid: 3 as const,
          fid: 31,
          user_id: i < 4 ? userId : other.id,
          content: `批量${i}`,
          createtime: 2000 + i,
          author_name: '',
          author_avatar: '',
        })),
      )
      .execute();
    // Thing 31 holds 批量0 to 批量5, of which the first four belong to the test's user and the last
    // two to `other`.
    expect([await total(31), await total(32)]).toStrictEqual([6, 0]);
    // Moved to another thing, one removed, then an author's account deleted with its comments.
    await db
      .updateTable('comments')
      .set({ fid: 32 })
      .where('cid', '=', 3)
      .where('content', 'in', ['批量0', '批量1'])
      .execute();
    await db.deleteFrom('comments').where('cid', '=', 3).where('content', '=', '批量2').execute();
    // Of the six, two moved to thing 32 and one was deleted, which leaves 批量3, 批量4 and 批量5 on
    // thing 31.
    expect([await total(31), await total(32)]).toStrictEqual([3, 2]);
    // Takes 批量4 and 批量5 along with their author, leaving one comment on thing 31. Don't ask for
    // the list of thing 31 between this and the first `commentReads`: the page would then be kept
    // already and the expected single read would not happen.
    await db.deleteFrom('users').where('id', '=', other.id).execute();

    // A page read after a write reads the comments once, for its rows (the total never counts
    // them); asked again before the next write it reads none: it is kept.
    const commentReads = async () => {
      // The spy lets the queries through and records them. The calls are collected before
      // `mockRestore`, which runs in `finally` so that a failed request does not leave the spy on
      // the shared executor.
      const spy = vi.spyOn(db.getExecutor(), 'executeQuery');
      try {
        const body = await list(3, 31);
        return {
          total: body.data.total,
          reads: spy.mock.calls.map(([q]) => q.sql).filter((q) => /from "comments"/i.test(q)),
        };
      } finally {
        spy.mockRestore();
      }
    };
    const first = await commentReads();
    expect(first.total).toBe(1);
    expect(first.reads).toHaveLength(1);
    // The limit shows that the statement fetches one page of rows rather than every comment of the
    // thing.
    expect(first.reads[0]).toMatch(/limit/i);
    expect(await commentReads()).toStrictEqual({ total: 1, reads: [] });
    expect([await total(31), await total(32)]).toStrictEqual([1, 2]);
    // Whatever the writes did to the kept count, it must agree with the rows actually left in the
    // table.
    expect([await total(31), await total(32)]).toStrictEqual([await counted(31), await counted(32)]);
  });

  it("keeps a page only until a write behind it: a new comment, an author's new name or picture, a removal", async () => {
    const db = t.app.db;
    const page = async () =>
      (await list(3, 41)).data as { data: { username: string; avatar: string }[]; total: number };
    // From here on a page is read after each write, so that every following write finds a kept
    // page that it has to make stale.
    await insertComment(db, { cid: 3, fid: 41, user_id: userId, content: '第一条', createtime: 3000 });
    expect((await page()).total).toBe(1);
    await insertComment(db, { cid: 3, fid: 41, user_id: userId, content: '第二条', createtime: 3001 });
    expect((await page()).total).toBe(2);
    // Changes the users table and no comment row, yet the kept page of comments must be dropped,
    // as it shows the author's name.
    await db.updateTable('users').set({ nickname: '新名字' }).where('id', '=', userId).execute();
    expect((await page()).data.map((c) => c.username)).toStrictEqual(['新名字', '新名字']);
    await db.updateTable('users').set({ avatar: '/media/avatars/chenjing.png' }).where('id', '=', userId).execute();
    expect((await page()).data[0]!.avatar).toMatch(/\/media\/avatars\/chenjing\.png$/);
    await db
      .deleteFrom('comments')
      .where('cid', '=', 3)
      .where('fid', '=', 41)
      .where('content', '=', '第一条')
      .execute();
    expect((await page()).total).toBe(1);
  });
});
