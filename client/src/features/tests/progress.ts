/**
 * The answering screen's title and progress bar.
 *
 * The width grows by one fixed step per question, the step being 100 / N rounded to two
 * places; position k shows k steps. So 3 questions end at 99.99% and 7 at 100.03%: the bar
 * is drawn as it has always been, a hair short or long, rather than re-rounded each time.
 * Steps are counted in hundredths of a percent so no float creeps into the text.
 */
import { QuestionType } from '@protocol/exam';

/** The step in hundredths of a percent: 100 / N rounded to two places. */
const stepHundredths = (total: number): number => Math.round(10000 / total);

/** The progress width at 1-based position k of N, as CSS text ("33.33%"). */
export function progressWidth(k: number, total: number): string {
  if (total <= 0) return '0%';
  return `${(k * stepHundredths(total)) / 100}%`;
}

export function questionTypeLabel(questionType: number): string {
  if (questionType === QuestionType.single) return '单选题';
  if (questionType === QuestionType.multiple) return '多选题';
  return '填空题';
}

/** "3/20" + two blanks + the kind of question at 1-based position k. */
export function examTitle(k: number, total: number, questionType: number): string {
  return `${k}/${total}  ${questionTypeLabel(questionType)}`;
}
