/**
 * Scoring a test from its answer string. Pure: the caller loads the test and stores the result.
 *
 * Each option carries points; a single choice scores its option, a multiple choice the sum of
 * its checked options, a fill-in nothing (its text is kept with the result). The sum falls into
 * exactly one of the test's score bands, whose analysis the user then reads. The score comes
 * from here and never from the client, so nobody can send themselves a score.
 */
import { decodeFill, FILL_MAX_CHARS, parseAnswerString, QuestionType } from '../../../protocol/exam.js';

export interface ScoringOption {
  /** fldOptionIndex: the option's number, counted from 1. */
  index: number;
  points: number;
}

export interface ScoringQuestion {
  id: number;
  questionType: number;
  options: readonly ScoringOption[];
  /**
   * A statement about thoughts of self-harm: any answer above 0 points flags the result,
   * whatever the total, so the result screen shows where to get help.
   */
  crisisItem: boolean;
}

export interface ScoringBand {
  id: number;
  /** Inclusive score range. */
  min: number;
  max: number;
  /** A result in this band is flagged as a crisis (the highest band of a screening form). */
  crisis: boolean;
}

export interface ScoringTest {
  /** In the order the answering screen shows them. */
  questions: readonly ScoringQuestion[];
  bands: readonly ScoringBand[];
}

/** One question's answer as stored with the result: choices as option numbers, fill-in as its text. */
export type StoredAnswer =
  { questionId: number; options: number[]; points: number } | { questionId: number; text: string; points: 0 };

export interface ScoredResult {
  score: number;
  bandId: number;
  crisis: boolean;
  answers: StoredAnswer[];
}

export type ScoreOutcome = { ok: true; result: ScoredResult } | { ok: false; msg: string };

const refuse = (msg: string): ScoreOutcome => ({ ok: false, msg });

const OPTION_NUMBER = /^[1-9]\d{0,3}$/;

function readChoices(q: ScoringQuestion, raw: string): ScoringOption[] | null {
  const parts = raw.split(',');
  if (q.questionType === QuestionType.single && parts.length !== 1) return null;
  const chosen: ScoringOption[] = [];
  for (const part of parts) {
    if (!OPTION_NUMBER.test(part)) return null;
    const option = q.options.find((o) => o.index === Number(part));
    if (!option || chosen.includes(option)) return null;
    chosen.push(option);
  }
  return chosen;
}

/**
 * Scores an answer string against a test. Every question of the test must be answered once,
 * in the test's order; anything else is refused with a message for the user.
 */
export function scoreAnswers(test: ScoringTest, answer: string): ScoreOutcome {
  const pieces = parseAnswerString(answer);
  if (!pieces) return refuse('答案格式不正确，请重新作答');
  if (pieces.length !== test.questions.length) return refuse('还有题目没有作答，请答完全部题目');

  let score = 0;
  let crisis = false;
  const answers: StoredAnswer[] = [];
  for (const [i, q] of test.questions.entries()) {
    const piece = pieces[i]!;
    if (piece.questionId !== q.id) return refuse('答案与题目不符，请重新作答');
    const position = i + 1;
    if (piece.raw === '') return refuse(`第${position}题还没有作答`);
    if (q.questionType === QuestionType.fill) {
      const text = decodeFill(piece.raw);
      if (text === null) return refuse(`第${position}题的答案格式不正确`);
      if ([...text].length > FILL_MAX_CHARS) return refuse(`第${position}题的答案不能超过${FILL_MAX_CHARS}个字`);
      answers.push({ questionId: q.id, text, points: 0 });
      continue;
    }
    const chosen = readChoices(q, piece.raw);
    if (!chosen) return refuse(`第${position}题的选项不正确`);
    const points = chosen.reduce((sum, o) => sum + o.points, 0);
    if (q.crisisItem && points > 0) crisis = true;
    score += points;
    answers.push({ questionId: q.id, options: chosen.map((o) => o.index).sort((a, b) => a - b), points });
  }

  const band = test.bands.find((b) => b.min <= score && score <= b.max);
  // Bands that leave a reachable score uncovered are a fault of the test, not of the user.
  if (!band) throw new Error(`no score band covers ${score}`);
  return { ok: true, result: { score, bandId: band.id, crisis: crisis || band.crisis, answers } };
}

/**
 * The lowest and highest scores the questions allow. Points are never negative, so the lowest
 * score takes each choice question's cheapest option (a multiple choice has at least one
 * checked) and the highest takes every option of a multiple choice.
 */
export function scoreRange(questions: ScoringTest['questions']): { min: number; max: number } {
  let min = 0;
  let max = 0;
  for (const q of questions) {
    const points = q.options.map((o) => o.points);
    if (points.length === 0 || q.questionType === QuestionType.fill) continue;
    min += Math.min(...points);
    max += q.questionType === QuestionType.multiple ? points.reduce((s, p) => s + p, 0) : Math.max(...points);
  }
  return { min, max };
}

/** What keeps the bands from covering every score in the range exactly once; null when nothing does. */
export type BandFault =
  { kind: 'uncovered'; score: number } | { kind: 'overlap'; score: number; bands: [ScoringBand, ScoringBand] };

/** Two bands that overlap, or else the first score in the questions' range that no band holds. */
export function bandFault(test: ScoringTest): BandFault | null {
  const { min, max } = scoreRange(test.questions);
  const bands = [...test.bands].sort((a, b) => a.min - b.min || a.max - b.max);
  // Two bands overlap where one starts before the other ends (found on neighbours once
  // sorted), even past the scores the questions allow today: a band then means two things.
  for (let i = 1; i < bands.length; i++) {
    const a = bands[i - 1]!;
    const b = bands[i]!;
    if (b.min <= a.max) return { kind: 'overlap', score: b.min, bands: [a, b] };
  }
  // Walk the range band by band rather than score by score: ranges can be wide.
  let next = min;
  for (const b of bands) {
    if (b.max < next) continue;
    if (b.min > next) break;
    next = b.max + 1;
    if (next > max) return null;
  }
  return next <= max ? { kind: 'uncovered', score: next } : null;
}

/** Whether every score the questions allow falls into exactly one band. */
export function bandsCoverScores(test: ScoringTest): boolean {
  return bandFault(test) === null;
}
