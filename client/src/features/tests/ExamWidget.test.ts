/*
 * Drives the mounted answering widget through taps, typing and prop changes, and checks the
 * question shown, the events emitted and the answers recorded. The widget writes each answer onto
 * the question objects it was given, so the tests read results from the same list they passed in
 * and also preset answers there. Fake timers stand in for the 300 ms pause after a single choice,
 * and the mocked toast shows when a move was refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ExamQuestion } from '@protocol/exam';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

import { showToast } from '@/platform/ui';
import ExamWidget from './ExamWidget.vue';
import { optionLabel } from './questions';

/**
 * Numbers options from 1, as the recorded answers do: opts('甲', '乙') gives options 1 and 2.
 */
const opts = (...texts: string[]) => texts.map((fldOptionText, i) => ({ fldOptionIndex: i + 1, fldOptionText }));

/**
 * Builds fresh objects on each call, since the widget writes fldAnswer onto them and a shared list
 * would carry answers into the next test.
 */
function questions(): ExamQuestion[] {
  return [
    { id: 31, questionType: 0, fldName: '单选一', QuestionOptionList: opts('甲', '乙', '丙') },
    { id: 32, questionType: 1, fldName: '多选二', QuestionOptionList: opts('一', '二', '三', '四') },
    { id: 33, questionType: 2, fldName: '填空三', QuestionOptionList: [] },
  ];
}

function mountWidget(list = questions(), props: Record<string, unknown> = {}) {
  return { list, w: mount(ExamWidget, { props: { dataList: list, ...props } }) };
}

const optionButtons = (w: ReturnType<typeof mountWidget>['w']) => w.findAll('.exam__option');
const text = (w: ReturnType<typeof mountWidget>['w']) => w.find('.exam__text').text();
const bar = (w: ReturnType<typeof mountWidget>['w']) => w.findAll('.exam__bar button').map((b) => b.text());

describe('ExamWidget', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('advances 300 ms after a single choice, recording the option number and reporting the move', async () => {
    const { list, w } = mountWidget();
    expect(bar(w)).toEqual(['题号', '下一题']);
    expect(optionButtons(w).map((b) => b.find('.exam__letter').text())).toEqual(['A', 'B', 'C']);
    await optionButtons(w)[1]!.trigger('click');
    expect(list[0]!.fldAnswer).toBe(2);
    // For a single choice the event carries the whole option record; a multiple choice sends the
    // joined text instead.
    expect(w.emitted('select')![0]![0]).toMatchObject({ question: { id: 31 }, anwser: { fldOptionIndex: 2 } });
    expect(optionButtons(w)[1]!.classes()).toContain('exam__option--chosen');

    // Stops 1 ms short of the pause to prove that the first question is still shown, then lets the
    // last millisecond pass.
    await vi.advanceTimersByTimeAsync(299);
    expect(text(w)).toBe('单选一');
    await vi.advanceTimersByTimeAsync(1);
    expect(text(w)).toBe('多选二');
    expect(bar(w)).toEqual(['上一题', '题号', '下一题']);
    expect(w.emitted('selectFinish')![0]![0]).toEqual({
      currentItem: { question: list[0], anwser: 2, hasChange: true, index: 0, total: 3 },
      newItem: { question: list[1], index: 1, total: 3 },
    });
  });

  it('refuses to move on from an unanswered question, and from a multiple choice emptied again', async () => {
    const list = questions();
    list[0]!.fldAnswer = 1;
    // Question one is answered beforehand, and the change of the index prop from 0 to 1 brings up
    // question two.
    const { w } = mountWidget(list, { index: 0 });
    await w.setProps({ index: 1 });
    expect(text(w)).toBe('多选二');

    await w.find('.exam__btn--next').trigger('click');
    expect(showToast).toHaveBeenCalledWith({ title: '请选择答案', icon: 'error' });
    expect(text(w)).toBe('多选二');

    // Option 3 is ticked before option 1, yet the answer reads '1,3', because the text is joined
    // in option order and not in the order of the taps.
    await optionButtons(w)[2]!.trigger('click');
    await optionButtons(w)[0]!.trigger('click');
    expect(list[1]!.fldAnswer).toBe('1,3');
    expect(w.emitted('select')!.map((e) => (e[0] as { anwser: unknown }).anwser)).toEqual(['3', '1,3']);
    await optionButtons(w)[0]!.trigger('click');
    await optionButtons(w)[2]!.trigger('click');
    // Unticking 1 and then 3 leaves an empty text, which counts as unanswered, so Next is refused
    // a second time.
    expect(list[1]!.fldAnswer).toBe('');
    await w.find('.exam__btn--next').trigger('click');
    expect(showToast).toHaveBeenCalledTimes(2);
    expect(text(w)).toBe('多选二');
  });

  it('shows the checked options again on going back, and takes a lone number as a one-option set', async () => {
    const list = questions();
    list[0]!.fldAnswer = 3;
    list[1]!.fldAnswer = '2,4';
    // This text holds the i, x and comma that also separate the parts of the sent answer string;
    // the widget must show it unchanged.
    list[2]!.fldAnswer = 'xi32x,';
    const { w } = mountWidget(list);
    expect(optionButtons(w).map((b) => b.attributes('aria-checked'))).toEqual(['false', 'false', 'true']);
    await w.find('.exam__btn--next').trigger('click');
    expect(optionButtons(w).map((b) => b.attributes('aria-checked'))).toEqual(['false', 'true', 'false', 'true']);
    await w.find('.exam__btn--next').trigger('click');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('xi32x,');
    expect(bar(w)).toEqual(['上一题', '题号', '完成']);

    await w.find('.exam__btn--last').trigger('click');
    // Going back from question three without touching it reports hasChange false and a move from
    // index 2 to index 1.
    expect(w.emitted('selectFinish')!.at(-1)![0]).toMatchObject({
      currentItem: { hasChange: false, index: 2 },
      newItem: { index: 1 },
    });
    // The number 4 replaces '2,4' while question two is on screen; stepping back to question one
    // and forward again draws it afresh, with only the fourth option checked.
    list[1]!.fldAnswer = 4;
    await w.find('.exam__btn--last').trigger('click');
    await w.find('.exam__btn--next').trigger('click');
    expect(optionButtons(w).map((b) => b.attributes('aria-checked'))).toEqual(['false', 'false', 'false', 'true']);
  });

  it('records typed text and finishes only on an answered last question', async () => {
    const list = questions();
    list[0]!.fldAnswer = 1;
    list[1]!.fldAnswer = '1';
    const { w } = mountWidget(list);
    // The index counts from 0, so 2 is the last of the three questions, the one still without an
    // answer.
    await w.setProps({ index: 2 });
    await w.find('.exam__btn--finish').trigger('click');
    expect(showToast).toHaveBeenCalledWith({ title: '请选择答案', icon: 'error' });
    expect(w.emitted('finish')).toBeUndefined();

    await w.find('textarea').setValue('我很好，x');
    expect(list[2]!.fldAnswer).toBe('我很好，x');
    await w.find('.exam__btn--finish').trigger('click');
    expect(w.emitted('finish')).toEqual([[{ questions: list }]]);
  });

  it('finishes 300 ms after a single choice on the last question without another tap', async () => {
    // The answered text question comes first so that Next lets the test through to the single
    // choice in last place.
    const list: ExamQuestion[] = [
      { id: 1, questionType: 2, fldName: '填空', QuestionOptionList: [], fldAnswer: '好' },
      { id: 2, questionType: 0, fldName: '单选', QuestionOptionList: opts('是', '否') },
    ];
    const { w } = mountWidget(list);
    await w.find('.exam__btn--next').trigger('click');
    await optionButtons(w)[0]!.trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(w.emitted('finish')).toEqual([[{ questions: list }]]);
  });

  it('a tap on Next during the 300 ms does not move twice', async () => {
    const { w } = mountWidget();
    await optionButtons(w)[0]!.trigger('click');
    await w.find('.exam__btn--next').trigger('click');
    expect(text(w)).toBe('多选二');
    // Lets the pending pause run out after Next has already moved. Question two is unanswered, so
    // a second attempt to move would be refused and leave the same text on screen; the check that
    // no toast appeared is what would reveal it.
    await vi.advanceTimersByTimeAsync(300);
    expect(text(w)).toBe('多选二');
    expect(showToast).not.toHaveBeenCalled();
  });

  it('marks answered numbers in the grid and moves only up to the first unanswered question', async () => {
    const list = questions();
    list[0]!.fldAnswer = 2;
    const { w } = mountWidget(list);
    expect(w.find('.exam__grid').exists()).toBe(false);
    await w.find('.exam__btn--index').trigger('click');
    const cells = () => w.findAll('.exam__cell');
    expect(cells().map((c) => c.classes().includes('exam__cell--answered'))).toEqual([true, false, false]);
    // With only question one answered, cells one and two can be tapped and cell three is disabled:
    // question two is the first unanswered one and the furthest reachable.
    expect(cells().map((c) => c.attributes('disabled') !== undefined)).toEqual([false, false, true]);
    await cells()[1]!.trigger('click');
    expect(text(w)).toBe('多选二');

    // numBoxShow toggles the grid on every change.
    await w.setProps({ numBoxShow: true });
    // The grid was still open after the cell was tapped, so the change to true closes it and the
    // change back to false opens it. The prop's value does not say whether the grid is visible.
    expect(w.find('.exam__grid').exists()).toBe(false);
    await w.setProps({ numBoxShow: false });
    expect(w.find('.exam__grid').exists()).toBe(true);
  });

  it('shows no answer area for a question without an option list', () => {
    const { w } = mountWidget([{ id: 9, questionType: 0, fldName: '说明' }]);
    expect(w.find('.exam__options').exists()).toBe(false);
    expect(w.find('textarea').exists()).toBe(false);
  });

  // Numbers 1 to 26 become letters through the character code 64 + n, so 26 gives 90, 'Z'. A text
  // of digits such as '2' is treated as a number, while '是' is returned as it is.
  it.each([
    [1, 'A'],
    [3, 'C'],
    ['2', 'B'],
    ['是', '是'],
    [26, 'Z'],
  ] as const)('labels option %j as %s', (index, label) => {
    expect(optionLabel(index)).toBe(label);
  });
});
