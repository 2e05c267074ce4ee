/** Psychological tests: the catalogue, the introduction, answering and the result. */
import { ANSWER_MAX_LENGTH } from '../exam';
import { Id, PageOf, PagingFields, ReadBy, Type, YuanText, type Static } from './fields';

/** A test as the catalogue's lists send it. */
export const ExamSummary = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  ftitle: Type.String(),
  price: YuanText,
  /** How many people have taken it. */
  renshu: Type.Integer(),
  createtime: Type.Integer(),
});
export type ExamSummary = Static<typeof ExamSummary>;

/** The introduction; `content` is stored HTML that the app sanitises. */
export const ExamIntro = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  renshu: Type.Integer(),
  /** Number of questions. */
  timunum: Type.Integer(),
  /** The report figure, as text ("1份"). */
  baogao: Type.String(),
  content: Type.String(),
  price: YuanText,
  /** 2 when the session's user has bought the test; 0 otherwise and when signed out. */
  orderstatus: Type.Integer(),
  /** 1 when the session's user has a result of this test to look at again; 0 otherwise and when signed out. */
  has_result: Type.Integer({ minimum: 0, maximum: 1 }),
});
export type ExamIntro = Static<typeof ExamIntro>;

export const ExamOptionSchema = Type.Object({
  fldOptionIndex: Type.Integer({ minimum: 1 }),
  fldOptionText: Type.String(),
});

/** A question; fill-in questions carry an empty option list (a question without one shows no answer area). */
export const ExamQuestionSchema = Type.Object({
  id: Type.Integer(),
  /** 0 single choice, 1 multiple choice, 2 fill-in. */
  questionType: Type.Integer(),
  fldName: Type.String(),
  QuestionOptionList: Type.Array(ExamOptionSchema),
});

/** The user's result: the score, the band's name and its analysis (stored HTML). */
export const ExamResult = Type.Object({
  /** The test id. */
  id: Type.Integer(),
  title: Type.String(),
  fenshu: Type.Integer(),
  /** The band the score falls into ("轻度"). */
  level: Type.String(),
  jieguo: Type.String(),
  /** A result to show with the help block above it (highest band of a screening form, or thoughts of self-harm). */
  crisis: Type.Boolean(),
  createtime: Type.Integer(),
});
export type ExamResult = Static<typeof ExamResult>;

/** `uid` is the caller's own user id when sent; the server acts for the session's user and refuses any other. */
const Uid = Type.Optional(Type.Integer({ minimum: 0 }));

export const examsContract = {
  questionList: {
    request: Type.Object({
      service_id: ReadBy(
        Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')]),
        'categoryIdOf / readCategoryId (CATEGORY_MSG)',
      ),
      keyword: Type.Optional(Type.String({ maxLength: 50 })),
      ...PagingFields,
    }),
    reply: PageOf(ExamSummary),
  },
  questiontj: {
    request: Type.Object({}),
    reply: Type.Object({ data: Type.Array(ExamSummary) }),
  },
  questionjieshao: {
    request: Type.Object({ id: Id(), uid: Uid }),
    reply: ExamIntro,
  },
  questioninfo: {
    request: Type.Object({ id: Id(), uid: Uid, del01: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
    /** `answer` the scoring kind, sent back as `leixing` with the answers. */
    reply: Type.Object({ answer: Type.Integer(), type_list: Type.Array(ExamQuestionSchema) }),
  },
  questionanswer: {
    request: Type.Object({
      answer: Type.String({ minLength: 1, maxLength: ANSWER_MAX_LENGTH }),
      uid: Uid,
      leixing: Type.Optional(Type.Integer()),
      /** The version of the sensitive-information consent ticked; needed until the user has given it once. */
      sensitive_consent: Type.Optional(Type.String({ maxLength: 40 })),
    }),
    /** `q_id`: the test id, for the result screen. */
    reply: Type.Object({ q_id: Type.Integer() }),
  },
  getanswer: {
    request: Type.Object({ id: Id(), uid: Uid }),
    reply: ExamResult,
  },
} as const;
