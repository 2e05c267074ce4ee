/*
 * Lists psychological tests, introduces them, hands out their questions, scores answers and
 * returns results. `examOrRefuse` decides whether a user may see a test and `mayTake` whether they
 * may answer it; handing out questions and taking answers both run the two in that order. A user
 * holds one result per test, so the path is questions, answers, result, and a retake first has to
 * discard the old result. Submitting also needs consent to sensitive information, given with the
 * answers or recorded earlier.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { checkOwnUid } from '../http/ownUid.js';
import { fail, ok, refuse } from '../http/envelope.js';
import { pageOf, readPaging } from '../http/paging.js';
import { publicUrl } from '../http/urls.js';
import type { Db } from '../db/index.js';
import type { SessionUser } from '../services/sessions.js';
import { nowSeconds } from '../domain/time.js';
import { hasConsent, recordConsent } from '../data/consents.js';
import { SENSITIVE_CONSENT, SENSITIVE_CONSENT_MSG } from '../../../protocol/privacy.js';
import { scoreAnswers } from '../domain/examScoring.js';
import {
  ExamStatus,
  discardResult,
  examOfQuestion,
  hasResult,
  listExams,
  readExam,
  readQuestions,
  readResult,
  readScoring,
  recommendedExams,
  storeResult,
  type ExamRow,
  type ExamSummaryRow,
} from '../data/exams.js';
import { hasPaidOrder } from '../data/orders.js';
import { readCategoryId, readKeyword } from '../http/listFilters.js';
import { UNKNOWN_EXAM_MSG } from '../services/examOrders.js';
import { formatYuan } from '../../../protocol/money.js';
import { Leixing } from '../../../protocol/enums.js';
import { EXAM_DISCARDED_CODE, EXAM_HAS_RESULT_CODE, parseAnswerString } from '../../../protocol/exam.js';
import type { ExamIntro, ExamResult, ExamSummary } from '../../../protocol/contract/exams.js';

export { UNKNOWN_EXAM_MSG };
export const OTHER_USER_MSG = '只能查看和提交自己的测评';
export const NOT_BOUGHT_MSG = '请先购买该测评';
export const NO_RESULT_MSG = '还没有测评结果';
export const RESULT_EXISTS_MSG = '测试结果已存在';

/** `orderstatus` of a test the user has bought (or a free test they may take). */
const BOUGHT = 2;

function summary(request: FastifyRequest, r: ExamSummaryRow): ExamSummary {
  return {
    id: r.id,
    image: publicUrl(request, r.image),
    title: r.title,
    ftitle: r.ftitle,
    price: formatYuan(r.price_fen),
    renshu: r.renshu,
    createtime: r.createtime,
  };
}

/**
 * The test, as far as this user may reach it: a published one; an offline one only for those
 * who bought it or hold a result of it (their orders and results stay theirs); never a draft.
 */
async function examOrRefuse(db: Db, id: number, user: SessionUser | null): Promise<ExamRow> {
  const exam = await readExam(db, id);
  // A draft gets the same message as an id that does not exist, so the reply does not reveal it.
  if (!exam || exam.status === ExamStatus.draft) refuse(UNKNOWN_EXAM_MSG);
  // The checks stop at the first that settles the matter: a signed-out reader causes no query
  // here, and the result is looked up only when there is no paid order.
  if (
    exam.status === ExamStatus.offline &&
    !(user && ((await hasPaidOrder(db, user.id, Leixing.test, exam.id)) || (await hasResult(db, user.id, exam.id))))
  )
    refuse(UNKNOWN_EXAM_MSG);
  return exam;
}

/** A free test is open to every signed-in user; a paid one to those with a paid order of it. */
async function mayTake(db: Db, user: SessionUser, exam: ExamRow): Promise<boolean> {
  // The price comes first, so a free test needs no order lookup.
  return exam.price_fen === 0 || hasPaidOrder(db, user.id, Leixing.test, exam.id);
}

export default async function examRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'questionList', {
    handler: async ({ body, db, request }) => {
      const { limit, offset } = readPaging(body);
      const filter = { categoryId: readCategoryId(body.service_id), keyword: readKeyword(body.keyword) };
      const { rows, total } = await listExams(db, filter, limit, offset);
      return ok(
        pageOf(
          rows.map((r) => summary(request, r)),
          total,
        ),
      );
    },
  });

  defineEndpoint(app, 'questiontj', {
    handler: async ({ db, request }) => ok({ data: (await recommendedExams(db)).map((r) => summary(request, r)) }),
  });

  // Signed out, nobody's purchase is told, whatever `uid` says.
  defineEndpoint(app, 'questionjieshao', {
    messages: { id: '测评编号不正确', uid: '用户编号不正确' },
    handler: async ({ body, db, request, user }) => {
      if (user) checkOwnUid(body, user, OTHER_USER_MSG);
      const exam = await examOrRefuse(db, body.id, user);
      // A free test skips the order lookup and goes out with `orderstatus` 0. Signed-out readers
      // get 0 here and for `has_result`.
      const bought = user !== null && exam.price_fen > 0 && (await hasPaidOrder(db, user.id, Leixing.test, exam.id));
      const taken = user !== null && (await hasResult(db, user.id, exam.id));
      const data: ExamIntro = {
        id: exam.id,
        image: publicUrl(request, exam.image),
        title: exam.title,
        renshu: exam.renshu,
        timunum: exam.timunum,
        baogao: exam.baogao,
        content: exam.content,
        price: formatYuan(exam.price_fen),
        orderstatus: bought ? BOUGHT : 0,
        has_result: taken ? 1 : 0,
      };
      return ok(data);
    },
  });

  defineEndpoint(app, 'questioninfo', {
    messages: { id: '测评编号不正确', uid: '用户编号不正确', del01: '参数 del01 只能是 0 或 1' },
    handler: async ({ body, db, user }) => {
      checkOwnUid(body, user, OTHER_USER_MSG);
      const exam = await examOrRefuse(db, body.id, user);
      if (!(await mayTake(db, user, exam))) return fail(NOT_BOUGHT_MSG);
      // Discarding is a step of its own: the reply carries a code and no questions, so the app has
      // to ask again without the flag to get them.
      if (body.del01 === 1) {
        await discardResult(db, user.id, exam.id);
        return { code: EXAM_DISCARDED_CODE, msg: '已清除上次的测评结果', data: null };
      }
      // While a result exists the questions are held back. The separate code lets the app tell
      // this case from an ordinary failure and offer a retake.
      if (await hasResult(db, user.id, exam.id))
        return { code: EXAM_HAS_RESULT_CODE, msg: RESULT_EXISTS_MSG, data: null };
      const questions = await readQuestions(db, exam.id);
      return ok({
        answer: exam.answer_kind,
        type_list: questions.map((q) => ({
          id: q.id,
          questionType: q.question_type,
          fldName: q.title,
          QuestionOptionList: q.options.map((o) => ({ fldOptionIndex: o.option_index, fldOptionText: o.text })),
        })),
      });
    },
  });

  defineEndpoint(app, 'questionanswer', {
    messages: {
      answer: { required: '请先作答', minLength: '请先作答', default: '答案格式不正确，请重新作答' },
      uid: '用户编号不正确',
      leixing: '测评类型不正确',
    },
    handler: async ({ body, db, user }) => {
      checkOwnUid(body, user, OTHER_USER_MSG);
      // The test is the one its first question belongs to; the scorer checks that the
      // string answers exactly that test's questions.
      const first = parseAnswerString(body.answer)?.[0];
      // Covers both a string that does not parse and one that holds no answers.
      if (!first) return fail('答案格式不正确，请重新作答');
      // The request's own data names the test only through a question id, so the access checks
      // below run on the test found here.
      const examId = (await examOfQuestion(db, first.questionId)) ?? refuse(UNKNOWN_EXAM_MSG);
      const exam = await examOrRefuse(db, examId, user);
      if (!(await mayTake(db, user, exam))) return fail(NOT_BOUGHT_MSG);
      // Scoring comes before the consent step, so an answer string that fails to score records no
      // consent, and nothing is stored until both have passed.
      const outcome = scoreAnswers(await readScoring(db, exam.id), body.answer);
      if (!outcome.ok) return fail(outcome.msg);
      // A first test answer carries the separate consent to sensitive information.
      if (body.sensitive_consent === SENSITIVE_CONSENT.version)
        await recordConsent(db, user.id, 'sensitive_exam', SENSITIVE_CONSENT.version, nowSeconds());
      else if (!(await hasConsent(db, user.id, 'sensitive_exam', SENSITIVE_CONSENT.version)))
        return fail(SENSITIVE_CONSENT_MSG);
      // The store itself reports an existing result, so there is no separate check before it. A
      // second submission that gets 'exists' is told to start again and its score is not returned.
      const stored = await storeResult(db, user.id, exam.id, outcome.result, nowSeconds());
      if (stored === 'exists') return fail(`${RESULT_EXISTS_MSG}，如需重新测试请重新进入`);
      return ok({ q_id: exam.id }, '提交成功');
    },
  });

  defineEndpoint(app, 'getanswer', {
    messages: { id: '测评编号不正确', uid: '用户编号不正确' },
    handler: async ({ body, db, user }) => {
      checkOwnUid(body, user, OTHER_USER_MSG);
      // Looked up by user and test id alone, without `examOrRefuse` or `mayTake`, so neither the
      // test's status nor its price is checked here before a result is shown.
      const r = await readResult(db, user.id, body.id);
      if (!r) return fail(NO_RESULT_MSG);
      // The stored 1 of `crisis` goes out as true and other values as false.
      const data: ExamResult = {
        id: r.exam_id,
        title: r.title,
        fenshu: r.score,
        level: r.level,
        jieguo: r.analysis,
        crisis: r.crisis === 1,
        createtime: r.createtime,
      };
      return ok(data);
    },
  });
}
