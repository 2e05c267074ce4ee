/** How the answering widget reads and writes the answer recorded on a question. */
import { QuestionType, type ExamOption, type ExamQuestion } from '@protocol/exam';

/** Answered: an answer is present and not empty (a single choice of 0 is none). */
export function isAnswered(q: Pick<ExamQuestion, 'questionType' | 'fldAnswer'>): boolean {
  const a = q.fldAnswer;
  if (a === undefined || a === null || a === '') return false;
  return !(q.questionType === QuestionType.single && Number(a) === 0);
}

/** A numeric option number n is shown as the n-th capital letter; anything else as it is. */
export function optionLabel(index: ExamOption['fldOptionIndex']): string {
  const n = typeof index === 'number' ? index : /^\d+$/.test(index) ? Number(index) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 26 ? String.fromCharCode(64 + n) : String(index);
}

/** The checked options of a multiple choice, as texts of their numbers ("1,3" or a lone 3). */
export function checkedSet(answer: ExamQuestion['fldAnswer']): Set<string> {
  if (answer === undefined || answer === null || answer === '') return new Set();
  return new Set(String(answer).split(','));
}

/** The checked set after one option is toggled, joined in option order ('' when none is left). */
export function toggleChecked(
  options: readonly ExamOption[],
  answer: ExamQuestion['fldAnswer'],
  option: ExamOption,
): string {
  const set = checkedSet(answer);
  const key = String(option.fldOptionIndex);
  if (set.has(key)) set.delete(key);
  else set.add(key);
  return options
    .filter((o) => set.has(String(o.fldOptionIndex)))
    .map((o) => o.fldOptionIndex)
    .join(',');
}

/** `select`: an option was chosen (the option record) or the checked set changed (the joined text). */
export interface SelectEvent {
  question: ExamQuestion;
  anwser: ExamOption | string;
}

/** `selectFinish`: a move from one question to another; positions count from 0. */
export interface SelectFinishEvent {
  currentItem: {
    question: ExamQuestion;
    anwser: ExamQuestion['fldAnswer'];
    hasChange: boolean;
    index: number;
    total: number;
  };
  newItem: { question: ExamQuestion; index: number; total: number };
}
