/*
 * Checks how answer strings are scored and how band tables are judged, using the demo seed tests
 * as data and no app or database. Seeds are first turned into the scorer's shape with predictable
 * ids. Answers then go through buildAnswerString into scoreAnswers, and the result is compared by
 * score, band and crisis flag, or by the exact refusal message. The last group feeds band tables
 * to bandsCoverScores and bandFault directly. The fixtures are built once and shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import { bandFault, bandsCoverScores, scoreAnswers, type ScoringTest } from '../src/domain/examScoring.js';
import { examSeeds, type ExamSeed } from '../src/seed/exams-data.js';
import { buildAnswerString } from '../../protocol/exam.js';

/** A seed test as the scorer sees it, with question ids 101, 102, ... and band ids 1, 2, ... */
function scoringOf(seed: ExamSeed): ScoringTest {
  // Ids come from array positions, so reordering a seed's questions or bands changes what the
  // expectations refer to. A question without options gets an empty list, and a missing crisis
  // mark counts as false.
  return {
    questions: seed.questions.map((q, i) => ({
      id: 101 + i,
      questionType: q.questionType,
      options: (q.options ?? []).map((o, j) => ({ index: j + 1, points: o.points })),
      crisisItem: q.crisisItem ?? false,
    })),
    bands: seed.bands.map((b, i) => ({ id: i + 1, min: b.min, max: b.max, crisis: b.crisis ?? false })),
  };
}

/**
 * A title that is not in the seeds yields undefined despite the assertion, and scoringOf then
 * throws while the module loads, before a test can run.
 */
const seedNamed = (title: string) => examSeeds.find((s) => s.title === title)!;
const mood = scoringOf(seedNamed('情绪状态自评（两周）'));
const bond = scoringOf(seedNamed('亲密关系中的你'));
/**
 * Undoes the numbering of scoringOf: band id 1 is bands[0].
 */
const bandTitle = (seed: string, id: number) => seedNamed(seed).bands[id - 1]!.title;

/** The mood check answered with option numbers (1 = 0 points ... 4 = 3 points). */
const moodAnswers = (options: number[]) =>
  buildAnswerString(options.map((fldAnswer, i) => ({ id: 101 + i, questionType: 0, fldAnswer })));

describe('scoring the mood check', () => {
  // Each option is worth its number less one: seven 3s, a 2 and a 1 give 7 × 2 + 1 + 0 = 15, the
  // first score in 较重. Rows 4 and 5 sit on both sides of that border, rows 2 and 3 on the border
  // between 4 and 5.
  it.each([
    // option numbers per statement (statement 9 is the self-harm one), score, band, crisis
    [[1, 1, 1, 1, 1, 1, 1, 1, 1], 0, '很少', false],
    [[2, 2, 2, 2, 1, 1, 1, 1, 1], 4, '很少', false],
    [[2, 2, 2, 2, 2, 1, 1, 1, 1], 5, '轻度', false],
    [[3, 3, 3, 3, 3, 3, 3, 1, 1], 14, '中度', false],
    [[3, 3, 3, 3, 3, 3, 3, 2, 1], 15, '较重', true],
    [[4, 4, 4, 4, 4, 4, 4, 4, 4], 27, '较重', true],
    // One "好几天" on the self-harm statement flags even the lowest band.
    [[1, 1, 1, 1, 1, 1, 1, 1, 2], 1, '很少', true],
    [[1, 1, 1, 1, 1, 1, 1, 1, 4], 3, '很少', true],
  ])('%j scores %i in "%s" (crisis %s)', (options, score, band, crisis) => {
    const out = scoreAnswers(mood, moodAnswers(options));
    expect(out.ok).toBe(true);
    // The expect above does not narrow the type for TypeScript; this return does, so result can be
    // read below.
    if (!out.ok) return;
    expect(out.result.score).toBe(score);
    expect(bandTitle('情绪状态自评（两周）', out.result.bandId)).toBe(band);
    expect(out.result.crisis).toBe(crisis);
  });
});

describe('scoring a mixed test', () => {
  // The fill-in holds x, i and a comma, characters the answer string uses as separators, so it
  // survives only if it is encoded.
  const answers = [3, 2, 1, '1,3', 3, 3, '1,2,3,4', 2, 1, 'xi32x,'];
  // Matched to answers by position: 0 takes one option, 1 takes several, 2 is a fill-in text.
  const types = [0, 0, 0, 1, 0, 0, 1, 0, 0, 2];
  const answerString = (list: (number | string)[]) =>
    buildAnswerString(list.map((fldAnswer, i) => ({ id: 101 + i, questionType: types[i]!, fldAnswer })));

  it('sums single and multiple choices, keeps the fill-in text and never flags a crisis band it has not', () => {
    const out = scoreAnswers(bond, answerString(answers));
    expect(out.ok).toBe(true);
    if (!out.ok) return;
    // 3+2+1 + (1+1) + 3+3 + 4 + 2+1 = 21
    expect(out.result.score).toBe(21);
    expect(bandTitle('亲密关系中的你', out.result.bandId)).toBe('稳中有进');
    expect(out.result.crisis).toBe(false);
    // Index 3 is question 101 + 3 = 104, whose options 1 and 3 are worth one point each.
    expect(out.result.answers[3]).toEqual({ questionId: 104, options: [1, 3], points: 2 });
    expect(out.result.answers[9]).toEqual({ questionId: 110, text: 'xi32x,', points: 0 });
  });

  // Changes a single answer and keeps the others valid, so the expected message can only come from
  // that one.
  const replace = (i: number, v: number | string) => answerString(answers.map((a, j) => (j === i ? v : a)));
  it.each([
    ['an empty string', '', '答案格式不正确，请重新作答'],
    ['a question left out', answerString(answers.slice(0, 9)), '还有题目没有作答，请答完全部题目'],
    ['questions out of order', answerString(answers).split('x').reverse().join('x'), '答案与题目不符，请重新作答'],
    ['an unanswered question', replace(1, ''), '第2题还没有作答'],
    ['an option the question lacks', replace(0, 4), '第1题的选项不正确'],
    ['two options on a single choice', replace(0, '1,2'), '第1题的选项不正确'],
    ['one option checked twice', replace(3, '1,1'), '第4题的选项不正确'],
    ['a decimal option number', replace(0, '1.5'), '第1题的选项不正确'],
    ['an empty fill-in', replace(9, ''), '第10题还没有作答'],
    ['an over-long fill-in', replace(9, '好'.repeat(201)), '第10题的答案不能超过200个字'],
  ])('refuses %s', (_what, answer, msg) => {
    expect(scoreAnswers(bond, answer)).toEqual({ ok: false, msg });
  });

  it('refuses a fill-in that did not travel in its encoded form', () => {
    // The pattern takes the last record, the text after the final x up to i110. %E4 opens a
    // three-byte UTF-8 sequence that never continues, so it cannot be decoded.
    const raw = answerString(answers).replace(/[^x]*i110$/, '%E4i110');
    expect(scoreAnswers(bond, raw)).toEqual({ ok: false, msg: '第10题的答案格式不正确' });
  });
});

describe('the demo tests', () => {
  it.each(examSeeds.map((s) => [s.title, s] as const))(
    '%s: every reachable score falls into exactly one band',
    (_title, seed) => {
      expect(bandsCoverScores(scoringOf(seed))).toBe(true);
    },
  );

  it('catches bands that leave a score out or overlap', () => {
    // One question worth 0 or 3 gives the range 0 to 3. The first table fails for lacking 2,
    // although no option yields 2: the whole range must be covered. The second has 2 in both
    // bands.
    const questions = [
      {
        id: 1,
        questionType: 0,
        options: [
          { index: 1, points: 0 },
          { index: 2, points: 3 },
        ],
        crisisItem: false,
      },
    ];
    const band = (id: number, min: number, max: number) => ({ id, min, max, crisis: false });
    expect(bandsCoverScores({ questions, bands: [band(1, 0, 1), band(2, 3, 3)] })).toBe(false);
    expect(bandsCoverScores({ questions, bands: [band(1, 0, 2), band(2, 2, 3)] })).toBe(false);
    expect(bandsCoverScores({ questions, bands: [band(1, 0, 1), band(2, 2, 3)] })).toBe(true);
  });

  it('names the first score left out over a wide range, and bands that overlap past the reachable scores', () => {
    // The lowest score is 1000, one option checked, and the highest 1000 + 999,000. Scores below
    // 1000 need no band, which is why the second table may start there.
    const wide = [
      {
        id: 1,
        questionType: 1,
        options: [
          { index: 1, points: 1000 },
          { index: 2, points: 999_000 },
        ],
        crisisItem: false,
      },
    ];
    const band = (id: number, min: number, max: number) => ({ id, min, max, crisis: false });
    // Reachable: 1000 to 1_000_000; given in any order.
    expect(bandFault({ questions: wide, bands: [band(2, 500_000, 1_000_000), band(1, 0, 499_999)] })).toBeNull();
    expect(bandFault({ questions: wide, bands: [band(1, 1000, 2000), band(2, 2002, 1_000_000)] })).toStrictEqual({
      kind: 'uncovered',
      score: 2001,
    });
    // The first band alone covers the reachable range, so the fault lies wholly beyond it: bands 2
    // and 3 meet at 2,500,000, where band 3 starts.
    expect(
      bandFault({
        questions: wide,
        bands: [band(1, 0, 1_000_000), band(2, 2_000_000, 3_000_000), band(3, 2_500_000, 4_000_000)],
      }),
    ).toMatchObject({ kind: 'overlap', score: 2_500_000 });
  });
});
