/*
 * Edits the counsellor catalogue as an `ops` operator and checks the effect from the client's
 * side, through the app's own lists, time slots and bookings. `beforeAll` creates one counsellor
 * whose `id` nearly every case shares, so the cases build on each other and must run in order. A
 * booking made in the hours block stays in place through it, and the audit case at the end expects
 * the actions of all the earlier ones. `NOW` fixes the booking clock, which keeps weekdays and
 * dates stable. A last group repeats one change across two instances.
 */
import { SENSITIVE_CONSENT } from '../../protocol/privacy.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { makeApp, multipart, post, withTwoInstances, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { issueSession } from '../src/services/sessions.js';
import { servesAt, slotId } from '../src/domain/booking/schedule.js';
import { createBooking, loadSchedule } from '../src/data/booking.js';
import { STRANDED_MSG } from '../src/admin/routes/hours.js';
import { UNKNOWN_COUNSELLOR_MSG } from '../src/services/counsellors.js';
import { seedSrcsets } from '../../protocol/media.js';
import { chinaMoment } from '../../protocol/chinaTime.js';
import type { CounsellorForm } from '../../protocol/admin/contract.js';
import { csvCell } from '../src/admin/routes/operators.js';

/** Friday 2027-03-05, 14:35 in China. */
const NOW = Date.parse('2027-03-05T14:35:00+08:00');
/**
 * Day numbers count on from this Friday: +1 is Saturday 03-06 (weekday 6), +2 Sunday 03-07
 * (weekday 0) and +3 Monday 03-08 (weekday 1).
 */
const TODAY = chinaMoment(NOW).dayNumber;
const INTAKE = {
  name: '林晓',
  mobile: '13800000001',
  sex: '女',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
  sensitive_consent: SENSITIVE_CONSENT.version,
  problem: '最近睡不好',
};

/**
 * A complete form that passes every check, so a case can spoil one field at a time. `id` 0 creates
 * a new counsellor. Prices are in fen, so 19900 is 199.00 yuan. With `listorder` -10 the first
 * case expects the entry at the head of the list.
 */
const FORM: CounsellorForm = {
  id: 0,
  teacherName: '测试咨询师',
  title: '国家二级心理咨询师',
  image: '/media/counsellors/01.jpg',
  congye: 6,
  gean: 1200,
  shouxun: 300,
  dudao: 80,
  address: '',
  content: '<p>擅长<strong>情绪</strong>问题</p>',
  categoryIds: [1],
  services: [
    { serviceId: 1, priceFen: 0 },
    { serviceId: 2, priceFen: 19900 },
  ],
  isFree: false,
  isRec: false,
  listorder: -10,
  online: true,
  mobile: '',
};

describe('console catalogue', () => {
  let t: TestApp;
  let ops: ConsoleSession;
  let client: Record<string, string>;
  let id: number;
  // Sends a whole form, built from `FORM`, then the shared `id`, then the overrides. Fields that
  // are not passed go back to their value in `FORM`, not to what was last saved. An `id` among the
  // overrides wins, which is how the unknown counsellor 99999 is tried.
  const save = (form: Partial<CounsellorForm>) =>
    consoleCall(t.app, 'adminCounsellorSave', { ...FORM, id, ...form }, ops).then((r) => r.json());
  const listNames = async (fields: Record<string, string | number> = {}) =>
    (
      (await post(t.app, 'counselorList', { page: 1, limit: 50, ...fields })).json().data.data as Array<{
        teacher_name: string;
      }>
    ).map((c) => c.teacher_name);
  // Oldest first, so `slice(-1)` picks the latest change.
  const auditRows = (action: string) =>
    t.app.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();

  beforeAll(async () => {
    t = await makeApp({ bookingNow: NOW });
    ops = await consoleSessionAs(t.app, 'ops');
    client = { token: await issueSession(t.app.db, 1) };
    const made = await consoleCall(t.app, 'adminCounsellorSave', FORM, ops);
    id = made.json().data.id;
  });
  afterAll(() => t.close());

  it('creates a counsellor the app lists at once, with a sanitised introduction and an audit row of its fields', async () => {
    expect((await listNames())[0]).toBe('测试咨询师');
    expect(await listNames({ keyword: '测试' })).toStrictEqual(['测试咨询师']);
    const info = (await post(t.app, 'counselorInfo', { id })).json();
    expect(info.data.service_list.map((s: { id: number }) => s.id)).toStrictEqual([1, 2]);

    const [row] = await auditRows('counsellor.create');
    expect(row).toMatchObject({
      operator_id: ops.operatorId,
      entity: 'counsellor',
      entity_id: String(id),
      before_json: '{}',
    });
    expect(JSON.parse(row!.after_json)).toMatchObject({ teacherName: '测试咨询师', services: FORM.services });

    // A field the form does not have is dropped, not stored or audited.
    expect(
      (
        await save({
          title: '主任',
          secretNote: '不该出现',
          services: [
            { serviceId: 1, priceFen: 0, hidden: 1 },
            { serviceId: 2, priceFen: 19900 },
          ],
        } as Partial<CounsellorForm>)
      ).code,
    ).toBe(1);
    // An update records the changed fields alone. The title is there; the unchanged services are
    // not, and neither `secretNote` nor `hidden` has left a trace.
    const [changed] = (await auditRows('counsellor.update')).slice(-1);
    expect([JSON.parse(changed!.before_json), JSON.parse(changed!.after_json)]).toStrictEqual([
      { title: '国家二级心理咨询师' },
      { title: '主任' },
    ]);

    expect(
      (
        await save({
          content:
            '<p onclick="x()">好<script>alert(1)</script><a href="javascript:alert(1)">链接</a></p><img src=x onerror=alert(1)>',
        })
      ).code,
    ).toBe(1);
    // Read back from the store to see what the sanitiser kept: the handler, the script with its
    // text, the `javascript:` address and the image are gone, while the link stays and gains `rel`
    // and `target`.
    const got = (await consoleCall(t.app, 'adminCounsellorGet', { id }, ops)).json().data as CounsellorForm;
    expect(got.content).toBe('<p>好<a rel="noopener noreferrer" target="_blank">链接</a></p>');
  });

  // Each row breaks `FORM` in one field. Three spaces count as an empty name, 21 characters are
  // one too many, and service 4 is refused because `FORM` has no address. An empty service list is
  // refused because `FORM` is online.
  it.each([
    [{ teacherName: '' }, '请填写姓名'],
    [{ teacherName: '   ' }, '请填写姓名'],
    [{ teacherName: '名'.repeat(21) }, '姓名不能超过 20 个字符'],
    [{ services: [{ serviceId: 1, priceFen: -1 }] }, '价格（分）不能小于 0'],
    [{ services: [{ serviceId: 1, priceFen: 1.5 }] }, '价格（分）格式不正确'],
    [
      {
        services: [
          { serviceId: 1, priceFen: 0 },
          { serviceId: 1, priceFen: 100 },
        ],
      },
      '服务项目重复',
    ],
    [{ services: [{ serviceId: 4, priceFen: 100 }] }, '提供面对面咨询时请填写地址'],
    [{ services: [] }, '上线的咨询师至少需要一个服务项目'],
    [{ mobile: '1380000' }, '登录手机号格式不正确'],
    [{ categoryIds: [999] }, '所选分类不存在'],
    [{ image: '/etc/passwd' }, '头像无效，请重新上传'],
    [{ image: 'https://elsewhere.example/a.jpg' }, '头像无效，请重新上传'],
    [{ id: 99999 }, '咨询师不存在'],
    [{ listorder: 100_001 }, '排序不能大于 100000'],
    [{ congye: -1 }, '从业年限不能小于 0'],
  ] as Array<[Partial<CounsellorForm>, string]>)('refuses %j with a clear message', async (form, msg) => {
    expect(await save(form)).toMatchObject({ code: 0, msg });
  });

  it("links the sign-in account by mobile number, and refuses a number already another counsellor's", async () => {
    expect((await save({ mobile: '13900000077' })).code).toBe(1);
    // The link is kept on the user's row. The query throws if saving left no account with this
    // number.
    const user = await t.app.db
      .selectFrom('users')
      .select('teacher_id')
      .where('mobile', '=', '13900000077')
      .executeTakeFirstOrThrow();
    expect(user.teacher_id).toBe(id);
    // 13800000002 is the demo counsellor's account.
    expect(await save({ mobile: '13800000002' })).toMatchObject({ code: 0, msg: '该手机号已关联其他咨询师' });
  });

  it('cuts an uploaded portrait into the widths and formats the app serves, and refuses what is no picture', async () => {
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#88aacc' } })
      .png()
      .toBuffer();
    const up = multipart('file', 'me.png', 'image/png', png);
    // Sent with `inject` because the body is multipart, so the cookie and the CSRF header have to
    // be set by hand.
    const res = (
      await t.app.inject({
        method: 'POST',
        url: '/api/admin/counsellors/portrait',
        payload: up.payload,
        headers: { ...up.headers, cookie: ops.cookie, 'x-csrf-token': ops.csrf },
      })
    ).json();
    expect(res.code, res.msg).toBe(1);
    const sets = seedSrcsets(res.data.image)!;
    // A srcset entry is a path, a space and a width; the part before the space is the file to look
    // for under the data directory.
    for (const file of [...sets.webp.split(', '), ...sets.jpg.split(', ')].map((s) => s.split(' ')[0]!)) {
      expect(existsSync(path.join(t.dir, 'data', file))).toBe(true);
    }
    // The source was 640 by 480, so a 1170 by 1170 JPEG shows that the picture was made square,
    // enlarged and converted.
    expect(await sharp(path.join(t.dir, 'data', res.data.image)).metadata()).toMatchObject({
      width: 1170,
      height: 1170,
      format: 'jpeg',
    });
    // The stored path must pass the same portrait check that refuses foreign addresses and paths.
    expect((await save({ image: res.data.image })).code).toBe(1);

    // The name and the declared type both say PNG, but the bytes are text: the content has to
    // decide.
    const text = multipart('file', 'me.png', 'image/png', Buffer.from('not a picture at all, only text'));
    const bad = (
      await t.app.inject({
        method: 'POST',
        url: '/api/admin/counsellors/portrait',
        payload: text.payload,
        headers: { ...text.headers, cookie: ops.cookie, 'x-csrf-token': ops.csrf },
      })
    ).json();
    expect(bad).toMatchObject({ code: 0, msg: '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片' });
  });

  describe('hours and leave', () => {
    const sat = (hour: number) => slotId(id, TODAY + 1, hour);
    // Saves the full set of hours for the week, replacing the old one, so a range left out is
    // taken away. The end hour is not included: 9 to 12 offers the slots at 9, 10 and 11.
    const hours = (h: Array<[serviceId: number, weekday: number, start: number, end: number]>) =>
      consoleCall(
        t.app,
        'adminHoursSave',
        {
          teacherId: id,
          hours: h.map(([serviceId, weekday, startHour, endHour]) => ({ serviceId, weekday, startHour, endHour })),
        },
        ops,
      ).then((r) => r.json());
    let orderNo: string;

    beforeAll(async () => {
      expect(
        (
          await hours([
            [1, 6, 9, 12],
            [2, 6, 14, 16],
            [1, 0, 9, 12],
          ])
        ).code,
      ).toBe(1);
      // Books the text service for Saturday at 10:00. This order stays in place and is what the
      // later cases must not strand. The price matches the service's 0 fen.
      const booked = (
        await post(
          t.app,
          'submit',
          { leixing: 1, ...INTAKE, teacher_id: id, service_id: 1, day: '03-06', times_id: `${sat(10)}`, price: '0.00' },
          { headers: client },
        )
      ).json();
      expect(booked.code, booked.msg).toBe(1);
      orderNo = (
        await t.app.db.selectFrom('orders').select('order_no').where('teacher_id', '=', id).executeTakeFirstOrThrow()
      ).order_no;
    });

    it('refuses to take away a booked hour, naming the order; other changes go through', async () => {
      // Saturday now starts at 11, so the booked slot at 10 would fall out. The reply has to list
      // that order with its date and time.
      const refused = await hours([
        [1, 6, 11, 12],
        [1, 0, 9, 12],
      ]);
      expect(refused).toStrictEqual({
        code: 0,
        msg: STRANDED_MSG,
        data: { stranded: [{ orderNo, day: '2027-03-06', times: '10:00-10:50', serviceName: expect.any(String) }] },
      });
      // The same hour for another kind does not serve a text booking either.
      expect((await hours([[2, 6, 9, 12]])).data.stranded).toHaveLength(1);
      // 10 to 11 is the narrowest Saturday range that still covers the booking, so this cut goes
      // through.
      expect(
        (
          await hours([
            [1, 6, 10, 11],
            [1, 0, 9, 11],
          ])
        ).code,
      ).toBe(1);
      const [row] = await auditRows('hours.save').then((r) => r.slice(-1));
      // Stored in order of weekday, Sunday (0) before Saturday (6), although they were sent the
      // other way round.
      expect(JSON.parse(row!.after_json).hours).toStrictEqual([
        { serviceId: 1, weekday: 0, startHour: 9, endHour: 11 },
        { serviceId: 1, weekday: 6, startHour: 10, endHour: 11 },
      ]);
    });

    // Weekdays run from 0 to 6 and hours end at 24, so 7 and 25 are each one too far. Service 3 is
    // not among the counsellor's services, and 9 to 11 overlaps 10 to 12 within one service.
    it.each([
      [[[1, 6, 12, 10]], '结束时间必须晚于开始时间'],
      [
        [
          [1, 6, 9, 11],
          [1, 6, 10, 12],
        ],
        '同一服务类型的时间段有重叠',
      ],
      [[[3, 6, 9, 11]], '该咨询师未提供此服务类型，请先在资料中添加'],
      [[[1, 7, 9, 11]], '星期不能大于 6'],
      [[[1, 6, 9, 25]], '结束时间不能大于 24'],
    ] as Array<[Array<[number, number, number, number]>, string]>)('refuses the hours %j', async (h, msg) => {
      expect(await hours(h)).toMatchObject({ code: 0, msg });
    });

    it('refuses leave over a booked day, and closes a free day to booking at once', async () => {
      // Without `to` the leave covers one day. Both ends count: 03-05 to 03-06 takes in the booked
      // Saturday and is refused.
      const leave = (from: string, to = from) =>
        consoleCall(t.app, 'adminLeaveAdd', { teacherId: id, from, to }, ops).then((r) => r.json());
      expect(await leave('2027-03-05', '2027-03-06')).toMatchObject({
        code: 0,
        msg: STRANDED_MSG,
        data: { stranded: [{ orderNo }] },
      });
      const before = (await post(t.app, 'timeList', { teacher_id: id, day: '03-07' }, { headers: client })).json().data
        .data;
      // Slots must exist first, or the empty list after the leave would prove nothing.
      expect(before.length).toBeGreaterThan(0);
      expect((await leave('2027-03-07')).code).toBe(1);
      expect(
        (await post(t.app, 'timeList', { teacher_id: id, day: '03-07' }, { headers: client })).json().data.data,
      ).toStrictEqual([]);
      // A client may still hold a slot id from a list loaded before the leave, so submitting it
      // has to be refused as well.
      const gone = await post(
        t.app,
        'submit',
        {
          leixing: 1,
          ...INTAKE,
          teacher_id: id,
          service_id: 1,
          day: '03-07',
          times_id: `${slotId(id, TODAY + 2, 9)}`,
          price: '0.00',
        },
        { headers: client },
      );
      expect(gone.json().code).toBe(0);
      expect((await consoleCall(t.app, 'adminHoursGet', { teacherId: id }, ops)).json().data.leave).toStrictEqual([
        '2027-03-07',
      ]);
      // 03-04 is the day before `NOW`, 02-30 is no date at all, and the last range ends before it
      // starts.
      expect(await leave('2027-03-04')).toMatchObject({ code: 0, msg: '不能设置已过去的日期' });
      expect(await leave('2027-02-30')).toMatchObject({ code: 0, msg: '日期不正确' });
      expect(await leave('2027-03-09', '2027-03-08')).toMatchObject({ code: 0, msg: '结束日期不能早于开始日期' });
      expect(
        (
          await consoleCall(t.app, 'adminLeaveRemove', { teacherId: id, from: '2027-03-07', to: '2027-03-07' }, ops)
        ).json().code,
      ).toBe(1);
      // Removing the leave brings the slots back, since the weekly hours were never changed by it.
      expect(
        (await post(t.app, 'timeList', { teacher_id: id, day: '03-07' }, { headers: client })).json().data.data.length,
      ).toBeGreaterThan(0);
    });

    it('refuses a booking whose slots were checked before leave was given, when it is written', async () => {
      const day = TODAY + 3;
      const slot = { id: slotId(id, day, 9), teacherId: id, dayNumber: day, startHour: 9, times: '09:00-09:50' };
      // Opens Monday from 9 to 11. Saturday 10 to 11 has to be repeated, or the save would strand
      // the order booked there and be refused.
      expect(
        (
          await hours([
            [1, 1, 9, 11],
            [1, 6, 10, 11],
            [1, 0, 9, 11],
          ])
        ).code,
      ).toBe(1);
      // What the booking saw when it checked the slot: offered.
      expect(servesAt(await loadSchedule(t.app.db, id), day, 9, 1)).toBe(true);
      expect(
        (await consoleCall(t.app, 'adminLeaveAdd', { teacherId: id, from: '2027-03-08', to: '2027-03-08' }, ops)).json()
          .code,
      ).toBe(1);
      // Calls the data function directly with a slot chosen before the leave was added. This
      // stands for a request that passed its check and then lost the race, so the check made at
      // the time of writing is what must stop it.
      const written = await createBooking(t.app.db, {
        userId: 1,
        teacherId: id,
        teacherName: '测试咨询师',
        image: '',
        serviceId: 1,
        serviceName: '文字咨询',
        dayNumber: day,
        day: '2027-03-08',
        weekFormat: '周一',
        slots: [slot],
        price_fen: 0,
        free: true,
        intake: {
          name: '林晓',
          mobile: '13800000001',
          sex: '女',
          age: '29',
          contact_name: '林涛',
          contact_mobile: '13900000011',
          problem: '睡不好',
        },
        orderNo: 'MRV000000000000000001',
        nowSec: Math.floor(NOW / 1000),
        holdSeconds: 600,
        // Evaluated against the schedule passed in at that point, which includes the leave. The
        // same `servesAt` call gave true before it, and now the booking comes back as `unoffered`.
        stillOffered: (schedule) => servesAt(schedule, day, 9, 1),
      });
      expect(written).toBe('unoffered');
      expect(
        await t.app.db
          .selectFrom('orders')
          .select('id')
          .where('order_no', '=', 'MRV000000000000000001')
          .executeTakeFirst(),
      ).toBeUndefined();
      expect(
        (
          await consoleCall(t.app, 'adminLeaveRemove', { teacherId: id, from: '2027-03-08', to: '2027-03-08' }, ops)
        ).json().code,
      ).toBe(1);
    });

    it('takes an offline counsellor out of lists, search and booking, leaving their orders', async () => {
      // Starts from the saved form, not from `FORM`, so that `online` is the one difference. The
      // audit check below expects exactly that field.
      const current = (await consoleCall(t.app, 'adminCounsellorGet', { id }, ops)).json().data as CounsellorForm;
      expect((await save({ ...current, online: false })).code).toBe(1);
      expect(await listNames()).not.toContain('测试咨询师');
      expect(await listNames({ keyword: '测试' })).toStrictEqual([]);
      expect((await post(t.app, 'counselorInfo', { id })).json().msg).toBe(UNKNOWN_COUNSELLOR_MSG);
      // Sunday at 9 is within the hours and its leave was removed, so being offline is the reason
      // left for refusing it.
      const refused = await post(
        t.app,
        'submit',
        {
          leixing: 1,
          ...INTAKE,
          teacher_id: id,
          service_id: 1,
          day: '03-07',
          times_id: `${slotId(id, TODAY + 2, 9)}`,
          price: '0.00',
        },
        { headers: client },
      );
      expect(refused.json().msg).toBe(UNKNOWN_COUNSELLOR_MSG);
      const order = await t.app.db
        .selectFrom('orders')
        .select(['id', 'status'])
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow();
      // The client can still open the order made earlier, although the counsellor no longer shows
      // up.
      const detail = (await post(t.app, 'orderInfo', { id: order.id }, { headers: client })).json();
      expect(detail.code, detail.msg).toBe(1);
      expect(JSON.stringify(detail.data)).toContain(orderNo);
      const [row] = (await auditRows('counsellor.update')).slice(-1);
      expect([JSON.parse(row!.before_json), JSON.parse(row!.after_json)]).toStrictEqual([
        { online: true },
        { online: false },
      ]);
      // Still found in the console.
      const consoleList = (await consoleCall(t.app, 'adminCounsellorList', { online: 'offline' }, ops)).json().data
        .data;
      expect(consoleList.map((c: { id: number }) => c.id)).toStrictEqual([id]);
    });
  });

  it('lets 管理员 filter the audit trail and export it as CSV, with no way to change it', async () => {
    const admin = await consoleSessionAs(t.app, 'admin');
    const page = (
      await consoleCall(t.app, 'adminAuditList', { entity: 'counsellor', entityId: String(id), pageSize: 100 }, admin)
    ).json().data;
    // A page size of 100 must hold every row for this counsellor; otherwise the set of actions
    // below could be incomplete.
    expect(page.total).toBe(page.data.length);
    // Changes to hours and leave are filed under the counsellor too. The list depends on the
    // earlier cases having run, so this case cannot be run by itself.
    expect(new Set(page.data.map((r: { action: string }) => r.action))).toStrictEqual(
      new Set(['counsellor.create', 'counsellor.update', 'hours.save', 'leave.add', 'leave.remove']),
    );
    expect(page.data.every((r: { address: string }) => r.address !== '')).toBe(true);
    const csv = await consoleCall(t.app, 'adminAuditExport', { entity: 'counsellor', entityId: String(id) }, admin);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // Drops the byte order mark and the final line break, so the count is one header line plus one
    // line for each audit row.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('"时间","操作员","操作","对象","对象编号","修改前","修改后","来源地址"');
    expect(lines).toHaveLength(page.total + 1);
    // A cell that begins with = gets an apostrophe in front, so that a spreadsheet shows it as
    // text and does not run it as a formula. Inner quotes are doubled as CSV requires.
    expect(csvCell('=HYPERLINK("x")')).toBe('"\'=HYPERLINK(""x"")"');
  });
});

describe('console changes on several instances', () => {
  const both = withTwoInstances();

  it("shows a counsellor taken offline on one instance at once in the other's lists, whose pages were cached", async () => {
    const { t, other } = both;
    const ops = await consoleSessionAs(t.app, 'ops');
    // Asks the other instance, not the one that makes the change. The first call, which must find
    // counsellor 1, also gives that instance a page to cache.
    const names = async () =>
      ((await post(other, 'counselorList', { page: 1, limit: 50 })).json().data.data as Array<{ id: number }>).map(
        (c) => c.id,
      );
    expect(await names()).toContain(1);
    // The form is read in full and sent back with `online` changed, because saving takes the whole
    // form and not a single field.
    const current = (await consoleCall(other, 'adminCounsellorGet', { id: 1 }, ops)).json().data as CounsellorForm;
    expect((await consoleCall(t.app, 'adminCounsellorSave', { ...current, online: false }, ops)).json().code).toBe(1);
    // Asks again until the counsellor is gone or the poll times out, since the other instance may
    // learn of the change a moment after the save has returned.
    await expect.poll(names).not.toContain(1);
  });
});
