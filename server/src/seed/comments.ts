/*
 * Seeds comments on counsellors, a course and a test, then appends the hostile markup to one
 * counsellor's introduction. The demo client and the counsellors must already be in the database,
 * because both are looked up here: the client by mobile, the counsellors by name. Comment times
 * are kept as ages and turned into timestamps on insertion.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { insertComment } from '../data/comments.js';
import { findAccountByMobile } from '../data/account.js';
import { nowSeconds } from '../domain/time.js';
import { DEMO_CLIENT } from './accounts.js';
import { Leixing, type LeixingValue } from '../../../protocol/enums.js';

const HOUR = 3600;
const DAY = 86_400;

/** Authors from before the demo accounts: no account, no picture, so the app shows its default head picture. */
const earlier = (name: string) => ({ user_id: null, author_name: name, author_avatar: '' });

/**
 * Markup that must never run, added to one introduction so that the demo (and the browser
 * flows) show the app's sanitising at work: after it, only the plain sentence is left.
 */
export const HOSTILE_INTRODUCTION_TAIL =
  '<p onclick="window.__marovelXss=1">更多介绍请见<a href="javascript:window.__marovelXss=1">个人主页</a>。</p>' +
  '<script>window.__marovelXss=1;document.title="XSS"</script>' +
  '<iframe src="https://example.com/" width="1" height="1"></iframe>';
/**
 * Must equal the stored teacher_name exactly: the update at the end of the seed selects by it, and
 * without a match no row changes.
 */
export const HOSTILE_INTRODUCTION_COUNSELLOR = '沈默然';

export async function seed(db: Db, _settings: Settings): Promise<void> {
  const now = nowSeconds();
  const client = (await findAccountByMobile(db, DEMO_CLIENT.mobile))!.id;
  // Keyed by name so the list below need not know counsellor ids; if two shared a name, the later
  // row read would win.
  const ids = new Map(
    (await db.selectFrom('counsellors').select(['id', 'teacher_name']).execute()).map((r) => [r.teacher_name, r.id]),
  );
  // The assertion only satisfies the compiler, so a name used below has to be spelled as in the
  // counsellors table.
  const counsellor = (name: string) => ids.get(name)!;
  const linxiao = { user_id: client };

  // An entry carries either a real user_id alone or the whole set from `earlier`, with a null
  // user_id and its own author name.
  const comments: Array<
    { cid: LeixingValue; fid: number; ago: number; content: string } & (
      { user_id: number } | ReturnType<typeof earlier>
    )
  > = [
    {
      cid: Leixing.consultation,
      fid: counsellor('陈静'),
      ago: 11 * DAY,
      ...linxiao,
      content: '陈老师很耐心，第一次咨询就让我放松了很多，也给了我很实用的睡前放松方法。',
    },
    {
      cid: Leixing.consultation,
      fid: counsellor('陈静'),
      ago: 5 * DAY + 3 * HOUR,
      ...earlier('小雨'),
      content: '被认真倾听的感觉真好，会继续预约。',
    },
    {
      cid: Leixing.consultation,
      fid: counsellor('陈静'),
      ago: 2 * DAY + 7 * HOUR,
      ...earlier('晨光'),
      content: '老师专业又温和，帮我理清了和家人相处时反复出现的模式。',
    },
    {
      cid: Leixing.consultation,
      fid: counsellor('陈静'),
      ago: 9 * HOUR,
      ...linxiao,
      content: '第二次咨询，睡眠比之前好多了，谢谢陈老师！',
    },
    {
      cid: Leixing.consultation,
      fid: counsellor('周屿'),
      ago: 8 * DAY,
      ...earlier('阿哲'),
      content: '周老师的提问很有启发性，焦虑的时候有了可以抓住的办法。',
    },
    {
      cid: Leixing.consultation,
      fid: counsellor('周屿'),
      ago: 3 * DAY,
      ...earlier('不言'),
      content: '视频咨询很方便，体验很好。',
    },
    {
      cid: Leixing.consultation,
      fid: counsellor('林可欣'),
      ago: 6 * DAY,
      ...earlier('朵朵妈妈'),
      content: '孩子很喜欢林老师，回家后愿意主动和我们说学校的事了。',
    },
    {
      cid: Leixing.consultation,
      fid: counsellor('王雅琴'),
      ago: 4 * DAY,
      ...earlier('静水'),
      content: '王老师经验丰富，夫妻俩一起来的，沟通方式改善了不少。',
    },
    {
      cid: Leixing.consultation,
      fid: counsellor('李明哲'),
      ago: 12 * DAY,
      ...earlier('远山'),
      content: '讲解很清楚，对自己的情况有了更科学的认识。',
    },
    { cid: Leixing.course, fid: 1, ago: 13 * DAY, ...linxiao, content: '课程内容很系统，练习部分特别有用。' },
    { cid: Leixing.test, fid: 1, ago: 9 * DAY, ...linxiao, content: '题目不多，结果分析写得很细致。' },
  ];
  // `ago` is taken out because it is not part of the stored comment: 5 * DAY + 3 * HOUR becomes
  // now - 442800.
  for (const { ago, ...c } of comments) await insertComment(db, { ...c, createtime: now - ago });

  // Concatenating in SQL keeps the introduction already there, and the tail travels as a bound
  // parameter, so its quotes need no escaping. Each run appends it again.
  await db
    .updateTable('counsellors')
    .set({ content: sql<string>`content || ${HOSTILE_INTRODUCTION_TAIL}` })
    .where('teacher_name', '=', HOSTILE_INTRODUCTION_COUNSELLOR)
    .execute();
}
