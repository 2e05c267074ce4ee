/*
 * Manages the catalogue of tests in the console: listing, editing, publishing, deleting, cover
 * images and a trial run of the scoring. The request form and the stored rows share one shape,
 * ExamForm, which readForm builds from four tables and writeItems writes back, so checks can
 * compare old and new directly. A save passes checkedForm first, then a transaction that reads the
 * stored test, applies the rules for published tests and tests with results, writes and audits.
 * Status changes and deletion follow the same pattern of reading, checking, writing and auditing.
 * Scoring questions go through scoringOf, which hands a form to the shared scorer.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { defineAdmin } from '../endpoint.js';
import { fail, ok, refuse } from '../../http/envelope.js';
import { inTransaction, type Db } from '../../db/index.js';
import { engineOf } from '../../db/engine.js';
import { containsPattern } from '../../data/marketplace.js';
import { ExamStatus, readScoring } from '../../data/exams.js';
import { bandFault, scoreAnswers, scoreRange, type ScoringTest } from '../../domain/examScoring.js';
import { receiveImage } from '../../services/uploadStore.js';
import { uploadsDir, UPLOADS_PREFIX } from '../../paths.js';
import { Leixing } from '../../../../protocol/enums.js';
import { buildAnswerString, QuestionType } from '../../../../protocol/exam.js';
import { IMAGE_TOO_LARGE_MSG } from '../../../../protocol/upload.js';
import type { ExamForm, ExamStatusText } from '../../../../protocol/admin/exams.js';
import { cleanRichText } from './counsellors.js';

export const NO_QUESTIONS_MSG = '测评至少需要一道题目才能发布';
export const STRUCTURE_LOCKED_MSG =
  '该测评已有用户的测评结果，不能再增删题目、选项或分数段，也不能改动分值和危机标记；如需调整，请新建测评';
export const IN_USE_MSG = '该测评已有订单或测评结果，不能删除，只能下线';
export const UNKNOWN_MSG = '测评不存在';
export const PUBLISHED_MSG = '已发布的测评请先下线再删除';

/**
 * The way back from stored number to name. The list and detail handlers fall back to 'draft' for a
 * number not in this table.
 */
const STATUS_NAMES: Record<number, ExamStatusText> = {
  [ExamStatus.draft]: 'draft',
  [ExamStatus.published]: 'published',
  [ExamStatus.offline]: 'offline',
};

/** Where uploaded covers go under the uploads folder: "/uploads/tests/<32 hex>.jpg". */
const COVER_FOLDER = 'tests';
/**
 * Matches exactly the names coverFrom makes, 16 random bytes written as 32 hex digits. If one of
 * the two changes, the other must follow, or fresh covers are refused on save.
 */
const UPLOADED_COVER = new RegExp(`^${UPLOADS_PREFIX}${COVER_FOLDER}/[0-9a-f]{32}\\.jpg$`);
/**
 * The other accepted kind of cover, outside the uploads folder; the name may hold only letters,
 * digits, underscores and hyphens, so no further folder can be named.
 */
const SEED_COVER = /^\/media\/tests\/[\w-]+\.jpg$/;
/** The catalogue shows covers the width of the screen at most: 750 suits the common 2x screens. */
const COVER_WIDTH = 750;

type Facts = { status: ExamStatusText; results: number; orders: number; minScore: number; maxScore: number };

/** The scorer's view of a form (its questions as they would be stored, in order). */
function scoringOf(form: Pick<ExamForm, 'questions' | 'bands'>): ScoringTest {
  return {
    questions: form.questions.map((q, i) => ({
      id: q.id || -(i + 1),
      questionType: q.questionType,
      crisisItem: q.crisisItem,
      options: q.options.map((o, j) => ({ index: j + 1, points: o.points })),
    })),
    bands: form.bands.map((b, i) => ({ id: b.id || -(i + 1), min: b.min, max: b.max, crisis: b.crisis })),
  };
}

/** Why a test cannot be in the app as it stands, or null when it can. */
export function publishFault(form: Pick<ExamForm, 'questions' | 'bands' | 'image'>): string | null {
  // The checks stop at the first fault, so the operator sees one reason at a time. Without
  // questions there is no score range to compare the bands with, hence this one leads.
  if (form.questions.length === 0) return NO_QUESTIONS_MSG;
  if (form.image === '') return '发布前请上传封面';
  const test = scoringOf(form);
  const { min, max } = scoreRange(test.questions);
  const fault = bandFault(test);
  if (!fault) return null;
  const name = (b: { min: number; max: number }) => `${b.min}–${b.max} 分`;
  // Bands 0–5 and 5–10 share the score 5, and an overlap fault names both. The remaining kind of
  // fault carries a score no band holds, such as 6 between 0–5 and 7–10, and the message adds the
  // possible range.
  if (fault.kind === 'overlap') return `分数段 ${name(fault.bands[0])} 与 ${name(fault.bands[1])} 重叠`;
  return `得分 ${fault.score} 不在任何分数段内（本测评可能的得分为 ${min}–${max} 分）`;
}

/**
 * The count goes through Number because a database driver may hand it back as a string. Above zero
 * it locks the scoring on save and forbids deletion.
 */
async function countResults(db: Db, id: number): Promise<number> {
  const r = await db
    .selectFrom('exam_results')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('exam_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Orders of several kinds share one table. For those whose leixing is test, teacher_id holds the
 * id of the test, so both conditions are needed: the id alone could match an order of another
 * kind.
 */
async function countOrders(db: Db, id: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('leixing', '=', Leixing.test)
    .where('teacher_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The stored test as the console edits it, with its status; null when there is none. */
async function readForm(db: Db, id: number, lock = false): Promise<{ form: ExamForm; status: number } | null> {
  // With lock set, Postgres holds the row until the transaction ends, so two saves of one test, or
  // a save and a status change, follow each other. On another engine the same read runs without
  // the row lock. The lock is of use only when db is a transaction.
  const e = await db
    .selectFrom('exams')
    .selectAll()
    .where('id', '=', id)
    .$if(lock && engineOf(db) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  if (!e) return null;
  // The options of all questions come in one query and are dealt out to their questions below.
  // Their order matters: the form carries no option index, so an option's place in the array is
  // its index less one.
  const [questions, options, bands] = await Promise.all([
    db
      .selectFrom('exam_questions')
      .select(['id', 'question_type', 'title', 'crisis_item'])
      .where('exam_id', '=', id)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('exam_options as o')
      .innerJoin('exam_questions as q', 'q.id', 'o.question_id')
      .select(['o.question_id', 'o.text', 'o.points'])
      .where('q.exam_id', '=', id)
      .orderBy('o.question_id')
      .orderBy('o.option_index')
      .execute(),
    db
      .selectFrom('exam_bands')
      .select(['id', 'min_score', 'max_score', 'title', 'analysis', 'crisis'])
      .where('exam_id', '=', id)
      .orderBy('min_score')
      .orderBy('id')
      .execute(),
  ]);
  return {
    status: e.status,
    form: {
      id: Number(e.id),
      categoryId: Number(e.category_id),
      title: e.title,
      ftitle: e.ftitle,
      image: e.image,
      priceFen: e.price_fen,
      baogao: e.baogao,
      content: e.content,
      isRec: e.is_rec === 1,
      listorder: e.listorder,
      questions: questions.map((q) => ({
        id: Number(q.id),
        questionType: q.question_type,
        title: q.title,
        crisisItem: q.crisis_item === 1,
        options: options
          .filter((o) => Number(o.question_id) === Number(q.id))
          .map((o) => ({ text: o.text, points: o.points })),
      })),
      bands: bands.map((b) => ({
        id: Number(b.id),
        min: b.min_score,
        max: b.max_score,
        title: b.title,
        analysis: b.analysis,
        crisis: b.crisis === 1,
      })),
    },
  };
}

/** The form as it will be stored: trimmed, rich text sanitised, each question and band checked. */
async function checkedForm(db: Db, body: ExamForm): Promise<ExamForm> {
  // Cleaning comes before checking, so a title of spaces, or an analysis that cleanRichText leaves
  // empty, counts as not filled in. The cleaned copy is what gets returned and stored.
  const form: ExamForm = {
    ...body,
    title: body.title.trim(),
    ftitle: body.ftitle.trim(),
    baogao: body.baogao.trim(),
    content: cleanRichText(body.content),
    questions: body.questions.map((q) => ({
      ...q,
      title: q.title.trim(),
      options: q.options.map((o) => ({ ...o, text: o.text.trim() })),
    })),
    bands: body.bands.map((b) => ({ ...b, title: b.title.trim(), analysis: cleanRichText(b.analysis) })),
  };
  if (form.title === '') refuse('请填写标题');
  // The type is part of the lookup, so the id of a category of another kind is refused as unknown.
  const category = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', form.categoryId)
    .where('leixing', '=', Leixing.test)
    .executeTakeFirst();
  if (!category) refuse('所选分类不存在');
  // An empty cover passes, since a draft may be saved without one; publishFault is what asks for
  // it.
  if (form.image !== '' && !UPLOADED_COVER.test(form.image) && !SEED_COVER.test(form.image))
    refuse('封面无效，请重新上传');
  for (const [i, q] of form.questions.entries()) {
    const n = `第${i + 1}题`;
    if (q.title === '') refuse(`请填写${n}的题目`);
    // A fill-in question has no options and cannot carry the crisis mark, and continue skips the
    // option checks, which would otherwise refuse it for having fewer than two.
    if (q.questionType === QuestionType.fill) {
      if (q.options.length) refuse(`${n}是填空题，不设选项`);
      if (q.crisisItem) refuse(`${n}是填空题，不能作为危机题`);
      continue;
    }
    if (q.options.length < 2) refuse(`${n}至少需要两个选项`);
    const empty = q.options.findIndex((o) => o.text === '');
    if (empty >= 0) refuse(`请填写${n}的第${empty + 1}个选项`);
  }
  // New questions all carry 0, so only positive ids must be unique: 4, 0, 0 passes and 4, 4 does
  // not. A repeated id would make writeItems update one row twice and lose the first of the two
  // questions.
  const ids = form.questions.map((q) => q.id).filter((x) => x > 0);
  if (new Set(ids).size !== ids.length) refuse('题目重复');
  for (const [i, b] of form.bands.entries()) {
    if (b.title === '') refuse(`请填写第${i + 1}个分数段的结果名称`);
    if (b.analysis === '') refuse(`请填写第${i + 1}个分数段的结果分析`);
    // Equal ends are fine and make a band for a single score. Gaps and overlaps between bands are
    // not looked at here, so an unfinished draft can still be saved.
    if (b.min > b.max) refuse(`第${i + 1}个分数段的最低分不能大于最高分`);
  }
  const bandIds = form.bands.map((b) => b.id).filter((x) => x > 0);
  if (new Set(bandIds).size !== bandIds.length) refuse('分数段重复');
  return form;
}

/**
 * Whether two versions of a test score every answer alike, the same questions (by id) in
 * the same order with the same kinds, option counts and points, the same bands (by id) with
 * the same ranges and crisis marks. Only then can results already stored keep their meaning.
 */
function sameScoring(a: ExamForm, b: ExamForm): boolean {
  // Titles and option texts are left out, so rewording passes. Order counts: points 0, 1, 2
  // changed to 0, 2, 1 differ, because a stored answer names an option by its index. An added
  // question has id 0 and so never equals a stored one.
  const q = (f: ExamForm) =>
    JSON.stringify(f.questions.map((x) => [x.id, x.questionType, x.crisisItem, x.options.map((o) => o.points)]));
  // Bands are compared by id whatever their order in the form. The spread makes a copy, because
  // sort would reorder the caller's array.
  const bands = (f: ExamForm) =>
    JSON.stringify([...f.bands].sort((x, y) => x.id - y.id).map((x) => [x.id, x.min, x.max, x.crisis]));
  return q(a) === q(b) && bands(a) === bands(b);
}

/**
 * Writes the form's questions, options and bands over the stored ones: those with an id are
 * updated in place, new ones added, missing ones removed. Kept ids keep an answer begun
 * before the save valid when only wording changed, and every id results refer to stays.
 */
async function writeItems(trx: Db, id: number, form: ExamForm): Promise<void> {
  const [storedQuestions, storedBands] = await Promise.all([
    trx.selectFrom('exam_questions').select('id').where('exam_id', '=', id).execute(),
    trx.selectFrom('exam_bands').select('id').where('exam_id', '=', id).execute(),
  ]);
  // A positive id must belong to this very test, or the updates below, which go by id alone, would
  // overwrite rows of another test. For a test just inserted both sets are empty, so every item
  // must be new.
  const ownQuestions = new Set(storedQuestions.map((q) => Number(q.id)));
  const ownBands = new Set(storedBands.map((b) => Number(b.id)));
  if (form.questions.some((q) => q.id > 0 && !ownQuestions.has(q.id))) refuse('题目不属于该测评，请刷新后重试');
  if (form.bands.some((b) => b.id > 0 && !ownBands.has(b.id))) refuse('分数段不属于该测评，请刷新后重试');

  const kept = form.questions.filter((q) => q.id > 0).map((q) => q.id);
  const gone = [...ownQuestions].filter((q) => !kept.includes(q));
  // Removed questions go first, which frees their positions for the ones that stay or are added.
  if (gone.length) await trx.deleteFrom('exam_questions').where('id', 'in', gone).execute();
  // Positions are unique within a test: kept questions step aside first, then take their places.
  if (kept.length)
    await trx
      .updateTable('exam_questions')
      .set((eb) => ({ position: eb(eb.val(0), '-', eb.ref('position')) }))
      .where('id', 'in', kept)
      .execute();
  // Kept rows stood at 1, 2, 3 and now stand at -1, -2, -3. Swapping the first two therefore never
  // meets a taken place, as the rows are written one after another.
  for (const [i, q] of form.questions.entries()) {
    const fields = {
      position: i + 1,
      question_type: q.questionType,
      title: q.title,
      crisis_item: q.crisisItem ? 1 : 0,
    };
    let qid = q.id;
    if (qid > 0) {
      await trx.updateTable('exam_questions').set(fields).where('id', '=', qid).execute();
      // Options have no ids in the form, so they are dropped and written anew, numbered from 1. A
      // question keeps its id through this, and an unchanged option order keeps the indexes as
      // well.
      await trx.deleteFrom('exam_options').where('question_id', '=', qid).execute();
    } else {
      qid = Number(
        (
          await trx
            .insertInto('exam_questions')
            .values({ exam_id: id, ...fields })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    if (q.options.length)
      await trx
        .insertInto('exam_options')
        .values(q.options.map((o, j) => ({ question_id: qid, option_index: j + 1, text: o.text, points: o.points })))
        .execute();
  }

  // Bands follow the same scheme as questions but hold no position, so they need no stepping
  // aside.
  const keptBands = form.bands.filter((b) => b.id > 0).map((b) => b.id);
  const goneBands = [...ownBands].filter((b) => !keptBands.includes(b));
  if (goneBands.length) await trx.deleteFrom('exam_bands').where('id', 'in', goneBands).execute();
  for (const b of form.bands) {
    const fields = {
      min_score: b.min,
      max_score: b.max,
      title: b.title,
      analysis: b.analysis,
      crisis: b.crisis ? 1 : 0,
    };
    if (b.id > 0) await trx.updateTable('exam_bands').set(fields).where('id', '=', b.id).execute();
    else
      await trx
        .insertInto('exam_bands')
        .values({ exam_id: id, ...fields })
        .execute();
  }
}

/**
 * Turns a received upload into a cover and returns its public path, or null when the picture is
 * too small or cannot be read. The upload is used up either way, so a caller cannot try again with
 * the same name.
 */
async function coverFrom(uploads: string, uploadedName: string): Promise<string | null> {
  const source = path.join(uploads, uploadedName);
  const folder = path.join(uploads, COVER_FOLDER);
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  try {
    await mkdir(folder, { recursive: true });
    const meta = await sharp(source).metadata();
    // Missing sizes are refused along with small ones. An image of exactly 200 by 100 passes.
    if (!meta.width || !meta.height || meta.width < 200 || meta.height < 100) return null;
    // rotate without an angle turns the pixels the way the EXIF orientation says; the tag is not
    // carried into the output, so without this step some photos would lie on their side. A 1500
    // pixel wide image shrinks to 750, and one of 400 stays at 400.
    await sharp(source)
      .rotate()
      .resize({ width: COVER_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 78, mozjpeg: true })
      .toFile(path.join(folder, name));
    return `${UPLOADS_PREFIX}${COVER_FOLDER}/${name}`;
  } catch {
    // A failure midway may leave a partly written cover; force makes the removal quiet when there
    // is none.
    await rm(path.join(folder, name), { force: true });
    return null;
  } finally {
    // Runs after success, refusal and failure alike, so the original does not stay in the uploads
    // folder.
    await rm(source, { force: true });
  }
}

/**
 * Tests in the console. A test is made as a draft, published once it has questions and
 * bands that hold every score its questions allow exactly once, and taken offline rather than
 * deleted once an order or a result refers to it. Once results exist its scoring is fixed:
 * wording can change, but questions, options, points, bands and crisis marks cannot, so each
 * stored result keeps the meaning it was given (a changed test is made as a new one).
 * The app reads tests uncached, so every change shows at once on every instance.
 */
export default async function consoleExamRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminExamOptions', async ({ db }) => {
    const categories = await db
      .selectFrom('categories')
      .select(['id', 'type_name'])
      .where('leixing', '=', Leixing.test)
      .orderBy('listorder')
      .orderBy('id')
      .execute();
    return ok({ categories: categories.map((c) => ({ id: Number(c.id), name: c.type_name })) });
  });

  defineAdmin(app, 'adminExamList', async ({ body, db }) => {
    const keyword = (body.keyword ?? '').trim();
    // A missing status and 'all' both mean no filter. The query tests against null rather than for
    // truth, so a status stored as 0 would still filter.
    const status = body.status && body.status !== 'all' ? ExamStatus[body.status] : null;
    // Shared by the page and the count, so the total always follows the same filters as the rows.
    // The join and the counting subqueries are added to the page only.
    const base = db
      .selectFrom('exams as e')
      .$if(keyword !== '', (q) => q.where(sql<boolean>`e.title LIKE ${containsPattern(keyword)} ESCAPE '\\'`))
      .$if(status !== null, (q) => q.where('e.status', '=', status!));
    // The left join keeps a test whose category is gone, shown with an empty name. Page 3 at 20 a
    // page skips 40 rows.
    const [rows, count] = await Promise.all([
      base
        .leftJoin('categories as c', 'c.id', 'e.category_id')
        .select(['e.id', 'e.title', 'c.type_name', 'e.price_fen', 'e.status', 'e.listorder'])
        .select((eb) => [
          eb
            .selectFrom('exam_questions as q')
            .whereRef('q.exam_id', '=', 'e.id')
            .select(eb.fn.countAll<number>().as('n'))
            .as('questions'),
          eb
            .selectFrom('exam_results as r')
            .whereRef('r.exam_id', '=', 'e.id')
            .select(eb.fn.countAll<number>().as('n'))
            .as('results'),
        ])
        .orderBy('e.id', 'desc')
        .limit(body.pageSize)
        .offset((body.page - 1) * body.pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok({
      data: rows.map((r) => ({
        id: Number(r.id),
        title: r.title,
        categoryName: r.type_name ?? '',
        priceFen: r.price_fen,
        status: STATUS_NAMES[r.status] ?? 'draft',
        questions: Number(r.questions ?? 0),
        results: Number(r.results ?? 0),
        listorder: r.listorder,
      })),
      total: Number(count.n),
    });
  });

  defineAdmin(app, 'adminExamGet', async ({ body, db }) => {
    const found = await readForm(db, body.id);
    if (!found) return fail(UNKNOWN_MSG);
    const [results, orders] = await Promise.all([countResults(db, body.id), countOrders(db, body.id)]);
    // The range is worked out from the stored questions on each request, not kept in a column, so
    // it cannot fall behind an edit.
    const { min, max } = scoreRange(scoringOf(found.form).questions);
    const facts: Facts = {
      status: STATUS_NAMES[found.status] ?? 'draft',
      results,
      orders,
      minScore: min,
      maxScore: max,
    };
    return ok({ form: found.form, facts });
  });

  defineAdmin(app, 'adminExamSave', async ({ body, db, now, audit }) => {
    const form = await checkedForm(db, body);
    const id = await inTransaction(db, async (trx) => {
      // An id of 0 means a new test. For an existing one the locked read gives the state that the
      // checks below and the audit entry rely on.
      const before = form.id ? await readForm(trx, form.id, true) : null;
      if (form.id && !before) refuse(UNKNOWN_MSG);
      const fields = {
        category_id: form.categoryId,
        title: form.title,
        ftitle: form.ftitle,
        image: form.image,
        price_fen: form.priceFen,
        baogao: form.baogao,
        content: form.content,
        is_rec: form.isRec ? 1 : 0,
        listorder: form.listorder,
      };
      let id = form.id;
      if (before) {
        // A published test stays fit for the app with every save.
        if (before.status === ExamStatus.published) {
          const fault = publishFault(form);
          if (fault) refuse(`已发布的测评：${fault}`);
        }
        // Counted inside the transaction and before any write. With results present only wording,
        // cover, price and the like may change; writeItems still runs, but then finds no question
        // or band to add or remove.
        const locked = (await countResults(trx, id)) > 0;
        if (locked && !sameScoring(before.form, form)) refuse(STRUCTURE_LOCKED_MSG);
        await trx.updateTable('exams').set(fields).where('id', '=', id).execute();
        await writeItems(trx, id, form);
      } else {
        // A new test always starts as a draft, so publishFault is not asked here and an incomplete
        // form can be saved.
        id = Number(
          (
            await trx
              .insertInto('exams')
              .values({ ...fields, status: ExamStatus.draft, renshu: 0, createtime: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
        await writeItems(trx, id, form);
      }
      // The id is taken out of both versions because the audit entry already carries it as
      // entityId.
      const { id: _a, ...after } = form;
      const { id: _b, ...was } = before?.form ?? { id: 0 };
      // On an update the questions are read again, so that those just added appear in the audit
      // with the ids they were given instead of 0.
      await audit(trx, {
        action: before ? 'exam.update' : 'exam.create',
        entity: 'exam',
        entityId: id,
        before: before ? was : null,
        after: before ? { ...after, questions: (await readForm(trx, id))!.form.questions } : after,
      });
      return id;
    });
    return ok({ id });
  });

  defineAdmin(app, 'adminExamStatus', async ({ body, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // refuse never returns, so found is a real test from here on.
      const found = (await readForm(trx, body.id, true)) ?? refuse(UNKNOWN_MSG);
      const status = ExamStatus[body.status];
      // Asking for the present status writes no audit entry, though the caller still gets the
      // usual success message.
      if (found.status === status) return;
      // Only publishing has conditions. They are checked against the stored test, not against
      // anything in the request, and taking a test offline is always allowed.
      if (status === ExamStatus.published) {
        const fault = publishFault(found.form);
        if (fault) refuse(fault);
      }
      await trx.updateTable('exams').set({ status }).where('id', '=', body.id).execute();
      await audit(trx, {
        action: status === ExamStatus.published ? 'exam.publish' : 'exam.offline',
        entity: 'exam',
        entityId: body.id,
        before: { status: STATUS_NAMES[found.status] },
        after: { status: body.status },
      });
    });
    return ok(null, body.status === 'published' ? '已发布' : '已下线');
  });

  defineAdmin(app, 'adminExamDelete', async ({ body, db, audit }) => {
    await inTransaction(db, async (trx) => {
      const found = (await readForm(trx, body.id, true)) ?? refuse(UNKNOWN_MSG);
      // Offline first: no order can then be on its way while the test goes.
      if (found.status === ExamStatus.published) refuse(PUBLISHED_MSG);
      // Deletion is left to tests nothing refers to: a single result or order, whatever the status
      // of that order, is enough to refuse it.
      if ((await countResults(trx, body.id)) > 0 || (await countOrders(trx, body.id)) > 0) refuse(IN_USE_MSG);
      await trx.deleteFrom('exams').where('id', '=', body.id).execute();
      const { id: _omit, ...was } = found.form;
      await audit(trx, { action: 'exam.delete', entity: 'exam', entityId: body.id, before: was, after: null });
    });
    return ok(null, '已删除');
  });

  defineAdmin(app, 'adminExamCover', async ({ request }) => {
    const uploads = uploadsDir(app.settings);
    const got = await receiveImage(request, uploads);
    if (!got.ok) {
      return fail(
        got.reason === 'too_large'
          ? IMAGE_TOO_LARGE_MSG
          : got.reason === 'not_image'
            ? '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片'
            : '请选择要上传的图片',
      );
    }
    // The path is only returned, not written to a test. It takes effect when the form is saved
    // with it, and UPLOADED_COVER recognises it there.
    const image = await coverFrom(uploads, got.name);
    return image ? ok({ image }) : fail('图片无法读取，或小于 200×100 像素');
  });

  // The stored test answered as the app answers it: the same answer string, the same scorer.
  defineAdmin(app, 'adminExamPreview', async ({ body, db }) => {
    const found = await readForm(db, body.id);
    if (!found) return fail(UNKNOWN_MSG);
    if (found.form.questions.length === 0) return fail('该测评还没有题目');
    // Answers are looked up by question id, so their order in the request does not matter; if a
    // question is answered twice, the last one counts.
    const given = new Map(body.answers.map((a) => [a.questionId, a]));
    const answer = buildAnswerString(
      found.form.questions.map((q) => {
        // An empty text or an empty choice counts as unanswered. Options are sorted as numbers on
        // a copy: 10 and 2 become "2,10", where the default sort would compare them as text and
        // give "10,2".
        const a = given.get(q.id);
        const fldAnswer =
          a === undefined
            ? undefined
            : q.questionType === QuestionType.fill
              ? a.text || undefined
              : a.options.length
                ? [...a.options].sort((x, y) => x - y).join(',')
                : undefined;
        return { id: q.id, questionType: q.questionType, fldAnswer };
      }),
    );
    const scoring = await readScoring(db, body.id);
    let outcome: ReturnType<typeof scoreAnswers>;
    // scoreAnswers can throw when no band holds the score, which a draft with gaps makes possible,
    // so it is turned into a message for the operator. A result that is not ok brings its own
    // message. Nothing is stored by a preview.
    try {
      outcome = scoreAnswers(scoring, answer);
    } catch {
      return fail('这个得分不在任何分数段内，请先补全分数段');
    }
    if (!outcome.ok) return fail(outcome.msg);
    const band = found.form.bands.find((b) => b.id === outcome.result.bandId)!;
    return ok({
      score: outcome.result.score,
      level: band.title,
      analysis: band.analysis,
      crisis: outcome.result.crisis,
    });
  });
}
