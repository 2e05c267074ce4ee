/**
 * What the answering screen and the server agree on about a test's questions and the
 * one string that carries all answers.
 *
 * The answer string: for every question in order, its answer, the letter "i" and its id,
 * joined with the letter "x" ("2i31x1,3i32xoki33"). Single and multiple choices are digits
 * and commas, so they travel as they are. A fill-in text could hold any letter, so it travels
 * URI-encoded with "i" and "x" escaped as well ("%69", "%78"): no typed text can then contain
 * a separator, and plain texts such as "ok" still read as themselves.
 */

/** questionType: 0 single choice, 1 multiple choice, 2 fill-in. */
export const QuestionType = { single: 0, multiple: 1, fill: 2 } as const;
export type QuestionTypeValue = (typeof QuestionType)[keyof typeof QuestionType];

/** One option of a choice question as `questioninfo` sends it. */
export interface ExamOption {
  /** The option's number, counted from 1; shown as a capital letter. */
  fldOptionIndex: number | string;
  fldOptionText: string;
}

/** One question as `questioninfo` sends it; the answering screen writes `fldAnswer`. */
export interface ExamQuestion {
  id: number;
  questionType: number;
  /** The question's wording. */
  fldName: string;
  /** Absent on a question that has no answer area. */
  QuestionOptionList?: ExamOption[];
  /** A number for single choice, "1,3" for multiple choice, the text for fill-in. */
  fldAnswer?: number | string;
}

/** A fill-in text is at most this many characters (what the text area allows). */
export const FILL_MAX_CHARS = 200;

/** The longest answer string the server takes (encoded fill-in texts grow up to twelve times). */
export const ANSWER_MAX_LENGTH = 20000;

/** `questioninfo` codes besides 1: the user already has a result; with `del01` 1, it was discarded. */
export const EXAM_HAS_RESULT_CODE = 5;
export const EXAM_DISCARDED_CODE = 4;

const ESCAPE_EXTRA = /[ix]/g;

/** A fill-in text in the form that cannot break the separators. */
export function encodeFill(text: string): string {
  return encodeURIComponent(text).replace(ESCAPE_EXTRA, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The text of an encoded fill-in answer, or null when it is not one. */
export function decodeFill(encoded: string): string | null {
  if (/[ix,]/.test(encoded)) return null;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** The answer of one question as it travels, by its type. */
export function encodeAnswer(question: Pick<ExamQuestion, 'questionType' | 'fldAnswer'>): string {
  const a = question.fldAnswer;
  if (a === undefined || a === null) return '';
  return question.questionType === QuestionType.fill ? encodeFill(String(a)) : String(a);
}

/** The whole answer string of a question list, in list order. */
export function buildAnswerString(
  questions: ReadonlyArray<Pick<ExamQuestion, 'id' | 'questionType' | 'fldAnswer'>>,
): string {
  return questions.map((q) => `${encodeAnswer(q)}i${q.id}`).join('x');
}

export interface AnswerPiece {
  questionId: number;
  /** The answer as it travelled: still encoded for fill-in questions. */
  raw: string;
}

/**
 * Splits an answer string into its pieces, or null when it is not well formed (an empty
 * piece, a missing or non-numeric id). What each answer means is checked against the test.
 */
export function parseAnswerString(text: string): AnswerPiece[] | null {
  if (text === '') return null;
  const pieces: AnswerPiece[] = [];
  for (const piece of text.split('x')) {
    const at = piece.indexOf('i');
    if (at < 0 || piece.indexOf('i', at + 1) >= 0) return null;
    const id = piece.slice(at + 1);
    if (!/^[1-9]\d{0,9}$/.test(id)) return null;
    pieces.push({ questionId: Number(id), raw: piece.slice(0, at) });
  }
  return pieces;
}
