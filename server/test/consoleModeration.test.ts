/*
 * Checks how operators moderate comments and what the app then shows. Console calls go to one
 * instance and the app's comment lists are read from the other, so a change has to reach both. The
 * first test hides and restores a published comment; the second saves a word list, writes comments
 * that match it and settles them from the held queue. Both tests use one database, and the first
 * expects its own audit rows to be the only ones for comments, so it has to run before the second.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { post, withTwoInstances } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { issueSession } from '../src/services/sessions.js';
import { insertComment } from '../src/data/comments.js';
import { HELD_MSG } from '../src/routes/comments.js';
import { CHANGED_MSG, REASON_MSG } from '../src/admin/routes/moderation.js';
import type { CommentEntry } from '../../protocol/admin/moderation.js';

describe('console moderation', () => {
  const both = withTwoInstances();
  let kefu: ConsoleSession;
  let yunying: ConsoleSession;
  let seq = 0;
  let counsellorName = '';

  // The default for `s` is evaluated at each call, so `kefu` may still be unset here as long as
  // `beforeAll` has filled it by then.
  const call = (key: Parameters<typeof consoleCall>[1], body: object, s = kefu) =>
    consoleCall(both.t.app, key, body as Record<string, unknown>, s).then((r) => r.json());
  // Takes off the reply's outer `data`; what remains has its own `data` with the page's rows, next
  // to the `total` for the filter and the `held` count.
  const listed = (body: object) =>
    call('adminCommentList', body).then((r) => r.data as { data: CommentEntry[]; total: number; held: number });
  /** What the app shows of one thing's comments, asked of the other instance, as `token` when given. */
  const appComments = async (cid: number, fid: number, token?: string) => {
    // Up to 50 comments are read on one page, so a text looked for below has to be among the first
    // 50.
    const body = (
      await post(both.other, 'pinglunList', { cid, fid, page: 1, limit: 50 }, token ? { headers: { token } } : {})
    ).json();
    return { texts: (body.data.data as { content: string }[]).map((c) => c.content), total: body.data.total as number };
  };
  // `seq` goes up while the mobile is built and the nickname reads the new value: the first client
  // is 13500000001 and 评论者1. Each client so gets a mobile of its own.
  async function newClient() {
    const { id } = await both.t.app.db
      .insertInto('users')
      .values({
        mobile: `135${String(++seq).padStart(8, '0')}`,
        nickname: `评论者${seq}`,
        createtime: 0,
        updatetime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await issueSession(both.t.app.db, id) };
  }

  beforeAll(async () => {
    kefu = await consoleSessionAs(both.t.app, 'support');
    yunying = await consoleSessionAs(both.t.app, 'ops');
    counsellorName = (
      await both.t.app.db.selectFrom('counsellors').select('teacher_name').where('id', '=', 1).executeTakeFirstOrThrow()
    ).teacher_name;
  });

  it('lists comments newest first by counsellor, text and status; a hidden one leaves the app on every instance, for its author too', async () => {
    const author = await newClient();
    // A time in 2033 puts these comments ahead of those with earlier times, which the newest-first
    // checks below rely on.
    const base = 2_000_000_000;
    const ids: number[] = [];
    // Inserted one after another so that `ids` keeps the order of the texts: `ids[1]` is the
    // advert that is moderated below.
    for (const [i, content] of ['第一条好评', '第二条 广告内容', '第三条好评'].entries())
      ids.push(
        await insertComment(both.t.app.db, { cid: 1, fid: 1, user_id: author.id, content, createtime: base + i }),
      );
    // Same `fid` under another `cid`: the search for 好评 must find it and the one limited to `cid`
    // 1 must not.
    await insertComment(both.t.app.db, {
      cid: 2,
      fid: 1,
      user_id: author.id,
      content: '课程里的好评',
      createtime: base + 9,
    });

    // Part of the counsellor's name is enough to match. All three texts contain 条, so the total is
    // 3 while the page holds two.
    const mine = await listed({ cid: 1, target: counsellorName.slice(0, 1), text: '条', page: 1, pageSize: 2 });
    expect(mine.total).toBe(3);
    expect(mine.data.map((c) => c.content)).toStrictEqual(['第三条好评', '第二条 广告内容']);
    // `seq` still has the author's number, because no other client has been made since.
    expect(mine.data[0]).toMatchObject({
      cid: 1,
      fid: 1,
      target: counsellorName,
      author: `评论者${seq}`,
      status: 'shown',
    });
    // Other comments may match 好评 too, so only the newest three are compared. The advert doesn't
    // contain it and drops out between the third and the first.
    expect(
      (await listed({ text: '好评', page: 1, pageSize: 20 })).data.map((c) => c.content).slice(0, 3),
    ).toStrictEqual(['课程里的好评', '第三条好评', '第一条好评']);

    const before = await appComments(1, 1, author.token);
    expect(before.texts).toContain('第二条 广告内容');
    // A reason of one space is refused and must leave the comment shown, or neither operator below
    // could hide it.
    expect((await call('adminCommentModerate', { id: ids[1], action: 'hide', reason: ' ' })).msg).toBe(REASON_MSG);
    // Two operators at once: one hides it, the other is told it changed.
    const raced = await Promise.all(
      [kefu, yunying].map((s) => call('adminCommentModerate', { id: ids[1], action: 'hide', reason: '广告' }, s)),
    );
    // Either operator may win, so both lists are sorted before they are compared.
    expect(raced.map((r) => r.msg).sort()).toStrictEqual([CHANGED_MSG, '已处理'].sort());
    // Read once as the author and once without a token; both must see one comment fewer than
    // before.
    for (const token of [author.token, undefined]) {
      const after = await appComments(1, 1, token);
      expect(after.texts).not.toContain('第二条 广告内容');
      expect(after.total).toBe(before.total - 1);
    }
    // The array must match in length as well, so this is the only hidden comment there is.
    expect((await listed({ status: 'hidden', page: 1, pageSize: 20 })).data).toMatchObject([
      { id: ids[1], status: 'hidden', reason: '广告' },
    ]);

    expect((await call('adminCommentModerate', { id: ids[1], action: 'restore', reason: '误判' })).code).toBe(1);
    expect((await appComments(1, 1)).texts).toContain('第二条 广告内容');
    const audit = await both.t.app.db
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('entity', '=', 'comment')
      .orderBy('id')
      .execute();
    // Exactly two rows: neither the blank reason nor the operator who came second left one. Each
    // `before` equals the previous `after`, and restoring replaces the stored reason.
    expect(audit.map((a) => [a.action, JSON.parse(a.before_json), JSON.parse(a.after_json)])).toStrictEqual([
      ['comment.hide', { status: 'shown', reason: '' }, { status: 'hidden', reason: '广告' }],
      ['comment.restore', { status: 'hidden', reason: '广告' }, { status: 'shown', reason: '误判' }],
    ]);
  });

  it('holds a new comment holding a listed word for review, and shows it once approved', async () => {
    // Four entries become two. Spaces around a word are trimmed, and full-width ｓｐａｍ counts as the
    // same word as Spam; the first spelling is the one kept.
    const saved = await call('adminModerationWordsSave', { words: ['加微信', ' 加微信 ', 'Spam', 'ｓｐａｍ'] });
    expect(saved.data.words).toStrictEqual(['加微信', 'Spam']);
    expect((await call('adminModerationWords', {})).data.words).toStrictEqual(['加微信', 'Spam']);

    const writer = await newClient();
    await both.t.app.db
      .insertInto('orders')
      .values({
        order_no: `MOD${seq}`,
        user_id: writer.id,
        leixing: 2,
        teacher_id: 1,
        status: 2,
        createtime: 0,
        updatetime: 0,
      })
      .execute();
    const write = (content: string) =>
      post(both.t.app, 'pingluntj', { cid: 2, fid: 1, content }, { headers: { token: writer.token } }).then((r) =>
        r.json(),
      );
    // Spaces inside the text don't hide a word, and case doesn't matter either. A held comment is
    // still a success, code 1, with `review` telling the client that it waits.
    expect(await write('想了解更多请 加 微 信')).toMatchObject({ code: 1, msg: HELD_MSG, data: { review: true } });
    expect(await write('这是 S P A M')).toMatchObject({ code: 1, msg: HELD_MSG });
    expect(await write('讲得很清楚')).toMatchObject({ code: 1, data: null });
    const app = await appComments(2, 1, writer.token);
    expect(app.texts).toContain('讲得很清楚');
    // The list was read with the writer's own token, so held comments are kept even from their
    // author.
    expect(app.texts.filter((t) => t.includes('微') || t.includes('S P'))).toStrictEqual([]);

    const held = await listed({ status: 'held', page: 1, pageSize: 20 });
    expect([held.total, held.held]).toStrictEqual([2, 2]);
    // Newest first, so the second comment written comes first, although both may have been written
    // in the same second.
    const [spam, wechat] = held.data;
    expect(wechat!.content).toBe('想了解更多请 加 微 信');
    // A held comment can't be hidden, only approved or rejected. The refusal leaves it held, so
    // the approval that follows still applies; that one needs no reason.
    expect((await call('adminCommentModerate', { id: wechat!.id, action: 'hide', reason: 'x' })).msg).toBe(CHANGED_MSG);
    expect((await call('adminCommentModerate', { id: wechat!.id, action: 'approve', reason: '' })).data.status).toBe(
      'shown',
    );
    expect((await call('adminCommentModerate', { id: spam!.id, action: 'reject', reason: '垃圾信息' })).code).toBe(1);
    const after = await appComments(2, 1);
    expect(after.texts).toContain('想了解更多请 加 微 信');
    expect(after.texts).not.toContain('这是 S P A M');
    // Approving and rejecting both take a comment out of the queue.
    expect((await listed({ status: 'held', page: 1, pageSize: 20 })).held).toBe(0);
  });
});
