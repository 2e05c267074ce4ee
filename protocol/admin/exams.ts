/**
 * The console's tests: a test's fields, its questions with their options and points, its
 * score bands with their analyses, publishing, and a preview scored as the app scores.
 */
import { Type, type Static } from '@sinclair/typebox';

/**
 * Both bounds are inclusive. A minimum of 0 lets a field be blank, but its key must still be sent:
 * '副标题' accepts '' and fails when absent.
 */
const Text = (title: string, min: number, max: number) => Type.String({ title, minLength: min, maxLength: max });
const Whole = (title: string, min: number, max: number) => Type.Integer({ title, minimum: min, maximum: max });
/**
 * The setting reaches only the object it is given to, so nested shapes need it as well: an unknown
 * key inside an option fails just as one on the test does.
 */
const Exact = { additionalProperties: false } as const;
/**
 * Refuses 0, so it suits references to stored rows; fields where 0 means a new row spell out their
 * own minimum.
 */
const Id = (title: string) => Type.Integer({ title, minimum: 1 });

/** The most points one option can carry. */
export const MAX_OPTION_POINTS = 1000;
/** Options of one choice question: shown as the letters A to Z. */
export const MAX_OPTIONS = 26;

export const ExamStatusName = Type.Union([Type.Literal('draft'), Type.Literal('published'), Type.Literal('offline')], {
  title: '状态',
});

/**
 * An option has no id of its own, unlike a question or a band; preview answers name options by
 * number from 1.
 */
const ExamOption = Type.Object(
  {
    text: Text('选项内容', 1, 200),
    points: Whole('选项分值', 0, MAX_OPTION_POINTS),
  },
  Exact,
);
/**
 * Each field is checked by itself. options may be an empty array, which a fill-in question needs,
 * and its length is not tied to questionType here.
 */
const ExamQuestion = Type.Object(
  {
    /** The stored question's id; 0 for a new one. */
    id: Type.Integer({ title: '题目编号', minimum: 0 }),
    /** 0 single choice, 1 multiple choice, 2 fill-in. */
    questionType: Whole('题型', 0, 2),
    title: Text('题目', 1, 500),
    crisisItem: Type.Boolean({ title: '危机题' }),
    options: Type.Array(ExamOption, { title: '选项', maxItems: MAX_OPTIONS }),
  },
  Exact,
);
const ExamBand = Type.Object(
  {
    /** The stored band's id; 0 for a new one. */
    id: Type.Integer({ title: '分数段编号', minimum: 0 }),
    min: Whole('最低分', 0, 1_000_000),
    max: Whole('最高分', 0, 1_000_000),
    title: Text('结果名称', 1, 40),
    analysis: Text('结果分析', 1, 20_000),
    crisis: Type.Boolean({ title: '危机提示' }),
  },
  Exact,
);
/**
 * The same shape is the reply's form in adminExamGet and the request of adminExamSave, so a field
 * added here joins both. There is no status field and extra keys are refused, so a save cannot
 * carry one; publishing goes through adminExamStatus.
 */
export const ExamFields = Type.Object(
  {
    id: Type.Integer({ title: '测评编号', minimum: 0 }),
    categoryId: Id('分类'),
    title: Text('标题', 1, 40),
    ftitle: Text('副标题', 0, 80),
    image: Text('封面', 0, 200),
    priceFen: Whole('价格（分）', 0, 100_000_000),
    baogao: Text('报告', 0, 20),
    content: Text('介绍', 0, 20_000),
    isRec: Type.Boolean({ title: '每日推荐' }),
    listorder: Whole('排序', -100_000, 100_000),
    questions: Type.Array(ExamQuestion, { title: '题目', maxItems: 200 }),
    bands: Type.Array(ExamBand, { title: '分数段', maxItems: 20 }),
  },
  Exact,
);
export const ExamListRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  categoryName: Type.String(),
  priceFen: Type.Integer(),
  status: ExamStatusName,
  questions: Type.Integer(),
  results: Type.Integer(),
  listorder: Type.Integer(),
});
/**
 * Kept apart from the form because these values are only reported: sent back inside ExamFields
 * they would be refused as unknown keys.
 */
const ExamFacts = Type.Object({
  status: ExamStatusName,
  /** Results stored: while there are any, questions, points and bands stay as they are. */
  results: Type.Integer(),
  orders: Type.Integer(),
  /** The lowest and highest scores the questions allow. */
  minScore: Type.Integer(),
  maxScore: Type.Integer(),
});
/**
 * Both answer fields are required whatever the question type: a fill-in answer still sends
 * options, as [], and a choice answer still sends text, as ''.
 */
const PreviewAnswer = Type.Object(
  {
    questionId: Id('题目编号'),
    options: Type.Array(Whole('选项', 1, MAX_OPTIONS), { title: '选项', maxItems: MAX_OPTIONS }),
    text: Text('填空答案', 0, 200),
  },
  Exact,
);
/**
 * A plain object of schemas, not a schema, so that a request can spread it among its own filters.
 */
const Paging = {
  page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: 20 }),
};

/**
 * Keys match those in adminEndpoints, which holds each call's path and roles. The preview request
 * carries an id and answers but no questions, so unsaved edits cannot be sent with it.
 */
export const examsContract = {
  adminExamOptions: {
    request: Type.Object({}),
    reply: Type.Object({ categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  },
  adminExamList: {
    request: Type.Object({
      keyword: Type.Optional(Text('标题', 0, 40)),
      status: Type.Optional(Type.Union([Type.Literal('all'), ExamStatusName], { title: '状态' })),
      ...Paging,
    }),
    reply: Type.Object({ data: Type.Array(ExamListRow), total: Type.Integer({ minimum: 0 }) }),
  },
  adminExamGet: {
    request: Type.Object({ id: Id('测评编号') }),
    reply: Type.Object({ form: ExamFields, facts: ExamFacts }),
  },
  adminExamSave: { request: ExamFields, reply: Type.Object({ id: Type.Integer() }) },
  adminExamStatus: {
    request: Type.Object({
      id: Id('测评编号'),
      status: Type.Union([Type.Literal('published'), Type.Literal('offline')], { title: '状态' }),
    }),
    reply: Type.Null(),
  },
  adminExamDelete: { request: Type.Object({ id: Id('测评编号') }), reply: Type.Null() },
  adminExamCover: { request: Type.Object({}), reply: Type.Object({ image: Type.String() }), multipart: true },
  adminExamPreview: {
    request: Type.Object({
      id: Id('测评编号'),
      answers: Type.Array(PreviewAnswer, { title: '答案', maxItems: 200 }),
    }),
    reply: Type.Object({
      score: Type.Integer(),
      level: Type.String(),
      analysis: Type.String(),
      crisis: Type.Boolean(),
    }),
  },
} as const;

export type ExamForm = Static<typeof ExamFields>;
/**
 * Indexing the array type with number gives its element type, so this follows ExamFields without a
 * second declaration.
 */
export type ExamQuestionForm = ExamForm['questions'][number];
export type ExamBandForm = ExamForm['bands'][number];
export type ExamEntry = Static<typeof ExamListRow>;
export type ExamStatusText = Static<typeof ExamStatusName>;
