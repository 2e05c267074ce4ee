/*
 * Saves the app's texts and the service desk's opening hours through console calls, then reads the
 * result back through what users see: the serviceAgreement reply and the desk's automatic answer.
 * The first suite shares one app and one ops session among its tests, so each test starts from
 * what the earlier ones saved. It also compares the audit rows with the values before and after a
 * save. The second suite has its own app and checks which tags, attributes and picture sources
 * survive in a saved article.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { HOURS_ORDER_MSG } from '../src/admin/routes/texts.js';
import { serviceAnswers } from '../src/services/serviceDesk.js';
import type { MessageRow } from '../src/data/chat.js';

describe('console texts', () => {
  let t: TestApp;
  let ops: ConsoleSession;
  beforeAll(async () => {
    t = await makeApp();
    ops = await consoleSessionAs(t.app, 'ops');
  });
  afterAll(() => t.close());

  it('writes a text the app shows at once, sanitised, with the change in the audit trail', async () => {
    const before = (await consoleCall(t.app, 'adminTextsGet', {}, ops)).json().data.texts;
    expect(before.map((x: { name: string }) => x.name)).toContain('private');
    const res = await consoleCall(
      t.app,
      'adminTextSave',
      { name: 'private', content: '<h2>隐私政策</h2><p onclick="x()">第二版<script>alert(1)</script></p>' },
      ops,
    );
    expect(res.json().code).toBe(1);
    const shown = (await post(t.app, 'serviceAgreement', {})).json().data;
    // The heading and paragraph stay, the onclick attribute goes, and the script goes together
    // with its contents, so alert(1) is not left behind as text.
    expect(shown.private).toBe('<h2>隐私政策</h2><p>第二版</p>');
    const row = await t.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'text.update')
      .executeTakeFirstOrThrow();
    expect(row.entity_id).toBe('private');
    // The old content is compared with what adminTextsGet gave at the start of the test, so that
    // read has to come before the save.
    expect(JSON.parse(row.before_json).content).toBe(
      before.find((x: { name: string }) => x.name === 'private').content,
    );
    expect(JSON.parse(row.after_json).content).toBe('<h2>隐私政策</h2><p>第二版</p>');
  });

  // The first body is not empty as sent, but nothing remains once its script is removed, so it
  // gets the same message as an empty one.
  it.each([
    [{ name: 'private', content: '<p><script>x</script></p>' }, '请填写内容'],
    [{ name: 'private', content: '' }, '请填写内容'],
    [{ name: 'secret_text', content: '<p>x</p>' }, '文本格式不正确'],
  ])('refuses %o', async (body, msg) => {
    expect((await consoleCall(t.app, 'adminTextSave', body, ops)).json()).toMatchObject({ code: 0, msg });
  });

  it("sets the desk's opening hours, which its next answer follows", async () => {
    for (const [body, msg] of [
      [{ opens: 21, closes: 9 }, HOURS_ORDER_MSG],
      [{ opens: 9, closes: 25 }, '结束时间不能大于 24'],
    ] as const) {
      // Neither refused pair may be stored: the audit row checked at the end still expects 9 and
      // 21 as the hours before the change.
      expect((await consoleCall(t.app, 'adminServiceHoursSave', body, ops)).json().msg).toBe(msg);
    }
    expect((await consoleCall(t.app, 'adminServiceHoursSave', { opens: 8, closes: 22 }, ops)).json().code).toBe(1);
    expect((await consoleCall(t.app, 'adminTextsGet', {}, ops)).json().data.hours).toStrictEqual({
      opens: 8,
      closes: 22,
    });

    // 21:30 in China: open now, where the standard hours end at 21:00.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-03-01T21:30:00+08:00') });
    // Only Date is replaced, so timers run as usual while the answer is made. The finally block
    // brings the real clock back even when an expectation fails, which keeps 2027 out of the later
    // tests.
    try {
      const sent: MessageRow[] = [];
      await serviceAnswers(t.app.db, async (row) => void sent.push(row), 'mrv1', false);
      expect(sent.map((m) => m.body)).toStrictEqual([
        '您好，欢迎来到 Marovel 心理咨询客服中心！客服在线时间为每天 8:00-22:00，请留言描述您的问题，我们会尽快回复您。',
      ]);
    } finally {
      vi.useRealTimers();
    }
    const row = await t.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'serviceHours.update')
      .executeTakeFirstOrThrow();
    expect([JSON.parse(row.before_json), JSON.parse(row.after_json)]).toStrictEqual([
      { opens: 9, closes: 21 },
      { opens: 8, closes: 22 },
    ]);
  });
});

describe('console articles', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it("keeps a text's tables and this server's pictures, and drops another site's", async () => {
    const ops = await consoleSessionAs(t.app, 'ops');
    const html =
      '<table><thead><tr><th>信息</th></tr></thead><tbody><tr><td colspan="2" style="x">手机号</td></tr></tbody></table>' +
      '<p><img src="/media/notices/08.jpg" alt="呼吸"><img src="https://tracker.example/p.gif">' +
      '<img src="//tracker.example/p.gif"><img src="/media/../../etc/passwd"></p>';
    expect((await consoleCall(t.app, 'adminTextSave', { name: 'gerenxinxi', content: html }, ops)).json().code).toBe(1);
    // Only the site-relative /media/ picture is left of the four. The https one, the
    // protocol-relative one starting with // and the path climbing out with .. are dropped whole,
    // and the cell keeps colspan but loses style.
    expect((await post(t.app, 'serviceAgreement', {})).json().data.gerenxinxi).toBe(
      '<table><thead><tr><th>信息</th></tr></thead><tbody><tr><td colspan="2">手机号</td></tr></tbody></table>' +
        '<p><img src="/media/notices/08.jpg" alt="呼吸" /></p>',
    );
  });
});
