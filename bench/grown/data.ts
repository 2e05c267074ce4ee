/**
 * The grown data set of `BENCH_DATA=grown npm run bench`, written into a demo-seeded database
 * by set-based statements only (INSERT ... SELECT over a row source), foreign keys kept:
 * 10,000 counsellors, 200,000 users, 1,000,000 orders with their slots and payments,
 * 100,000 conversations with 1.9 million messages, 500,000 comments, 100,000 test results.
 *
 * The demo accounts stand for the heavy ones, so one set of requests measures 1x and grown
 * alike: the demo counsellor (counsellor 1, user 2) is the busy counsellor (11,015 completed
 * consultations, 2,000 conversations, the most comments), the demo client (user 1) is the
 * heavy user, and their own conversation is the long one.
 */
import { sql, type RawBuilder } from 'kysely';
import { engineOf, type Db } from '../../server/src/db/index';
import { seal } from '../../server/src/db/sealing';

export const GROWN = {
  counsellors: 10_000,
  users: 200_000,
  orders: 1_000_000,
  busyCompleted: 11_015,
  heavyUserOrders: 2_000,
  conversations: 100_000,
  busyConversations: 2_000,
  messages: 1_900_000,
  longConversation: 50_000,
  comments: 500_000,
  popularComments: 5_000,
  results: 100_000,
} as const;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红娥玲飞';

/** Words a user might search counsellors by: surnames, given-name characters and pairs of them. */
export function searchWords(count: number): string[] {
  const words = [...SURNAMES, ...GIVEN];
  for (const s of SURNAMES) for (const g of GIVEN) words.push(s + g);
  return words.slice(0, count);
}

export async function growData(db: Db, log: (line: string) => void = () => undefined): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  /** The numbers 1..n as rows of `i`. */
  const seq = (n: number): RawBuilder<unknown> =>
    pg
      ? sql`(SELECT i FROM generate_series(1, ${sql.lit(n)}) AS g(i))`
      : sql`(WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${sql.lit(n)}) SELECT i FROM g)`;
  const repeat = (text: string, n: number) =>
    pg
      ? sql`repeat(${sql.lit(text)}, ${sql.lit(n)})`
      : sql`replace(printf('%.${sql.raw(String(n))}c', '/'), '/', ${sql.lit(text)})`;
  const pad8 = (e: RawBuilder<unknown>) => (pg ? sql`lpad((${e})::text, 8, '0')` : sql`printf('%08d', ${e})`);
  const least = pg ? sql.raw('LEAST') : sql.raw('min');
  const greatest = pg ? sql.raw('GREATEST') : sql.raw('max');
  // Members compare by their characters' codes, as the table's own check does.
  const byCode = pg ? sql.raw(' COLLATE "C"') : sql.raw('');
  const maxId = async (table: string) =>
    Number((await sql<{ n: number | null }>`SELECT MAX(id) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]?.n ?? 0);
  const step = async (label: string, query: RawBuilder<unknown>) => {
    const started = performance.now();
    await query.execute(db);
    log(`${label}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  };

  // Intake answers, test answers and results and chat texts are stored encrypted, as the server
  // stores them (under the data key the database was opened with): each row takes one of a few
  // texts encrypted here, so reading them costs what it costs on a live service.
  const sealed = (text: string) => sql.lit(seal(text));
  const sealedPick = (texts: readonly string[], e: RawBuilder<unknown>) =>
    sql`CASE (${e}) % ${sql.lit(texts.length)} ${sql.join(
      texts.map((t, k) => sql`WHEN ${sql.lit(k)} THEN ${sealed(t)}`),
      sql` `,
    )} END`;
  const variants = (f: (k: number) => string) => Array.from({ length: 16 }, (_, k) => f(k));

  const t0 = 1_700_000_000;
  const c0 = await maxId('counsellors');
  const newCounsellors = GROWN.counsellors - c0;
  const portrait =
    (await sql<{ image: string }>`SELECT image FROM counsellors ORDER BY id LIMIT 1`.execute(db)).rows[0]?.image ?? '';
  await step(
    'counsellors',
    sql`INSERT INTO counsellors (id, teacher_name, title, image, price_fen, congye, gean, address, content, is_free, is_rec, listorder, createtime)
    SELECT ${sql.lit(c0)} + i, substr(${sql.lit(SURNAMES)}, i % 20 + 1, 1) || substr(${sql.lit(GIVEN)}, (i / 20) % 30 + 1, 1) || substr(${sql.lit(GIVEN)}, (i / 600) % 30 + 1, 1),
      '国家二级心理咨询师', ${portrait}, 10000 + (i % 20) * 1000, i % 15, 100 + i % 900, '北京市朝阳区', '<p>' || ${repeat('擅长情绪管理与亲密关系。', 40)} || '</p>',
      CASE WHEN i % 5 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 50 = 0 THEN 1 ELSE 0 END, 100 + i % 37, ${sql.lit(t0)} + i
    FROM ${seq(newCounsellors)} AS s`,
  );
  await step(
    'counsellor links',
    sql`INSERT INTO counsellor_categories (teacher_id, category_id)
    SELECT c.id, t.id FROM counsellors AS c JOIN categories AS t ON t.leixing = 1 WHERE c.id > ${sql.lit(c0)} AND (c.id + t.id) % 4 = 0`,
  );
  await step(
    'counsellor services',
    sql`INSERT INTO counsellor_services (teacher_id, service_id, price_fen)
    SELECT c.id, k.id, 10000 + k.id * 1000 FROM counsellors AS c JOIN service_kinds AS k ON k.id <= 3 WHERE c.id > ${sql.lit(c0)}`,
  );

  const u0 = await maxId('users');
  await step(
    'users',
    sql`INSERT INTO users (id, mobile, nickname, createtime, updatetime)
    SELECT ${sql.lit(u0)} + i, '157' || ${pad8(sql`i`)}, '用户' || i, ${sql.lit(t0)} + i, ${sql.lit(t0)} + i FROM ${seq(GROWN.users)} AS s`,
  );
  const user = (e: RawBuilder<unknown>) => sql`(${sql.lit(u0)} + 1 + (${e}) % ${sql.lit(GROWN.users)})`;

  const o0 = await maxId('orders');
  const v0 = await maxId('chat_conversations');
  const demo = (
    await sql<{ id: number }>`SELECT id FROM chat_conversations WHERE member_a = 'mrv1' AND member_b = 'mrv2'`.execute(
      db,
    )
  ).rows[0]?.id;

  // Orders, chat and comments touch tables of their own: on PostgreSQL they are written side by side.
  await Promise.all([orders(), chat(), opinions()]);

  if (pg) {
    for (const table of [
      'counsellors',
      'users',
      'orders',
      'chat_conversations',
      'chat_messages',
      'comments',
      'exam_results',
      'order_times',
      'payments',
    ]) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
        db,
      );
    }
  }

  // Orders: the busy counsellor's completed ones, the heavy user's, then the rest spread over
  // every counsellor and user; one in seven a course or test order.
  async function orders(): Promise<void> {
    const busy = GROWN.busyCompleted;
    const heavy = GROWN.heavyUserOrders;
    const status = sql`CASE WHEN i <= ${sql.lit(busy)} THEN 3 WHEN i % 10 < 6 THEN 3 WHEN i % 10 < 8 THEN 2 WHEN i % 10 = 8 THEN 4 ELSE -1 END`;
    const leixing = sql`CASE WHEN i > ${sql.lit(busy + heavy)} AND i % 7 = 0 THEN 2 + i % 2 ELSE 1 END`;
    await step(
      'orders',
      sql`INSERT INTO orders (id, order_no, user_id, leixing, teacher_id, status, price_fen, oldprice_fen, title, image, teacher_name,
        service_id, service_name, day, week_format, name, mobile, sex, age, problem, createtime, updatetime, paytime, completetime)
      SELECT ${sql.lit(o0)} + i, 'G' || i,
        CASE WHEN i <= ${sql.lit(busy)} THEN ${user(sql`i`)} WHEN i <= ${sql.lit(busy + heavy)} THEN 1 ELSE ${user(sql`i * 7`)} END,
        ${leixing},
        CASE WHEN i <= ${sql.lit(busy)} THEN 1 WHEN ${leixing} = 1 THEN 2 + i % ${sql.lit(GROWN.counsellors - 1)} ELSE 1 + i % 6 END,
        ${status}, 30000, 30000, '心理咨询', ${portrait}, '咨询师', 1 + i % 3, '文字咨询', '2026-03-05', '星期四', ${sealedPick(
          variants((k) => `来访者${k}`),
          sql`i`,
        )},
        ${sealed('13900000000')}, ${sealed('女')}, ${sealed('30')}, ${sealed('最近压力很大，睡不好。')}, ${sql.lit(t0)} + i * 30, ${sql.lit(t0)} + i * 30, ${sql.lit(t0)} + i * 30 + 60,
        CASE WHEN ${status} = 3 THEN ${sql.lit(t0)} + i * 30 + 7200 ELSE NULL END
      FROM ${seq(GROWN.orders)} AS s`,
    );
    await step(
      'order slots',
      sql`INSERT INTO order_times (order_id, slot_id, times, position)
      SELECT id, 0, '09:00-09:50', 0 FROM orders WHERE id > ${sql.lit(o0)} AND leixing = 1`,
    );
    await step(
      'payments',
      sql`INSERT INTO payments (out_trade_no, order_id, user_id, provider, amount_fen, status, transaction_id, created_at, updated_at, paid_at)
      SELECT 'GP' || id, id, user_id, 'wechat', price_fen, CASE WHEN status = 4 THEN 'refund' ELSE 'paid' END, 'GT' || id, createtime, createtime, createtime + 60
      FROM orders WHERE id > ${sql.lit(o0)} AND status IN (2, 3, 4)`,
    );
  }

  // Conversations: the busy counsellor's 2,000 with clients, the rest between pairs of users.
  async function chat(): Promise<void> {
    const pair = (a: RawBuilder<unknown>, b: RawBuilder<unknown>) =>
      sql`${least}(${a}${byCode}, ${b}${byCode}), ${greatest}(${a}${byCode}, ${b}${byCode})`;
    const chatId = (e: RawBuilder<unknown>) => sql`('mrv' || (${e}))`;
    await step(
      'conversations',
      sql`INSERT INTO chat_conversations (id, member_a, member_b, created_at)
      SELECT ${sql.lit(v0)} + i,
        ${pair(sql`CASE WHEN i <= ${sql.lit(GROWN.busyConversations)} THEN 'mrv2' ELSE ${chatId(sql`${sql.lit(u0)} + i`)} END`, chatId(sql`${sql.lit(u0)} + ${sql.lit(GROWN.users / 2)} + i`))},
        ${sql.lit(t0)} + i
      FROM ${seq(GROWN.conversations)} AS s`,
    );
    const spread = GROWN.messages - GROWN.longConversation;
    await step(
      'messages',
      sql`INSERT INTO chat_messages (conversation_id, sender, kind, body, client_msg_id, created_at)
      SELECT c.id, CASE WHEN s.i % 2 = 0 THEN c.member_a ELSE c.member_b END, 'text', ${sealedPick(
        variants((k) => `你好，这是第 ${k} 条消息。`),
        sql`s.i`,
      )}, 'g' || s.i, ${sql.lit(t0)} + s.i
      FROM ${seq(spread)} AS s JOIN chat_conversations AS c ON c.id = ${sql.lit(v0)} + 1 + s.i % ${sql.lit(GROWN.conversations)}`,
    );
    if (demo !== undefined) {
      await step(
        'long conversation',
        sql`INSERT INTO chat_messages (conversation_id, sender, kind, body, client_msg_id, created_at)
        SELECT ${sql.lit(demo)}, CASE WHEN i % 2 = 0 THEN 'mrv1' ELSE 'mrv2' END, 'text', ${sealedPick(
          variants((k) => `长对话第 ${k} 条`),
          sql`i`,
        )}, 'long' || i, ${sql.lit(t0)} + i
        FROM ${seq(GROWN.longConversation)} AS s`,
      );
    }
    await step(
      'conversation heads',
      sql`UPDATE chat_conversations SET last_message_id = (SELECT MAX(m.id) FROM chat_messages AS m WHERE m.conversation_id = chat_conversations.id)
    WHERE id > ${sql.lit(v0)} OR id = ${sql.lit(demo ?? 0)}`,
    );
    await step(
      'reads',
      sql`INSERT INTO chat_reads (conversation_id, member, last_read_id)
    SELECT id, member_a, last_message_id FROM chat_conversations WHERE id > ${sql.lit(v0)} AND last_message_id IS NOT NULL`,
    );
  }

  async function opinions(): Promise<void> {
    await step(
      'comments',
      sql`INSERT INTO comments (cid, fid, user_id, author_name, author_avatar, content, createtime)
      SELECT 1, CASE WHEN i <= ${sql.lit(GROWN.popularComments)} THEN 1 ELSE 1 + i % ${sql.lit(GROWN.counsellors)} END,
        ${user(sql`i * 3`)}, '用户' || i, '', '老师很专业，耐心倾听，给了我很多帮助。', ${sql.lit(t0)} + i * 10
      FROM ${seq(GROWN.comments)} AS s`,
    );
    // Each test's result: a score of 10 in its first band, encrypted as the server stores it.
    const firstBands = (
      await sql<{
        exam_id: number;
        band_id: number;
      }>`SELECT exam_id, MIN(id) AS band_id FROM exam_bands GROUP BY exam_id`.execute(db)
    ).rows;
    const result = sql`CASE e.id ${sql.join(
      firstBands.map(
        (b) =>
          sql`WHEN ${sql.lit(Number(b.exam_id))} THEN ${sealed(JSON.stringify({ score: 10, band_id: Number(b.band_id), crisis: 0 }))}`,
      ),
      sql` `,
    )} END`;
    await step(
      'test results',
      sql`INSERT INTO exam_results (user_id, exam_id, score, band_id, crisis, answers, result, createtime)
      SELECT ${sql.lit(u0)} + i, e.id, 0, NULL, 0, ${sealed('[]')}, ${result}, ${sql.lit(t0)} + i
      FROM ${seq(GROWN.results)} AS s JOIN exams AS e ON e.id = (SELECT MIN(id) FROM exams) + s.i % (SELECT COUNT(*) FROM exams)`,
    );
  }
}

/** PostgreSQL's statistics and visibility map, as its autovacuum would have them on a live database. */
export async function settle(db: Db): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`VACUUM ANALYZE`.execute(db);
  // The load's WAL is written out now rather than by a checkpoint in the middle of the figures.
  await sql`CHECKPOINT`.execute(db).catch(() => undefined);
}
