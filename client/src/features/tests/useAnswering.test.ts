/*
 * Runs the answering steps without a screen, from loading the questions to sending the answers,
 * with the API, navigation and dialogs mocked. API replies are queued one by one, so each test
 * must queue them in the order the code asks: the questions, then the consent state, then the
 * sending of the answers. Results are read from the returned refs, the collected titles and the
 * recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/lib/go', () => ({ go: { replace: vi.fn(async () => undefined) } }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn(async () => undefined) }));

import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { navigateBack } from '@/platform/navigation';
import { showModal, showToast } from '@/platform/ui';
import { useAnswering } from './useAnswering';
import { SENSITIVE_CONSENT } from '@protocol/privacy';

/** The server has the user's consent to sensitive information for tests already. */
const CONSENTED = { code: 1, msg: '', data: { exam_consented: true } };

/**
 * The cast loosens the typed API to a plain function, so replies can be partial objects and calls
 * can be compared by key and fields.
 */
const apiMock = vi.mocked(api as unknown as (key: string, fields?: Record<string, unknown>) => Promise<unknown>);
const questions = () => [
  { id: 31, questionType: 0, fldName: '一', QuestionOptionList: [{ fldOptionIndex: 1, fldOptionText: '是' }] },
  {
    id: 32,
    questionType: 1,
    fldName: '二',
    QuestionOptionList: [
      { fldOptionIndex: 1, fldOptionText: '甲' },
      { fldOptionIndex: 3, fldOptionText: '丙' },
    ],
  },
  { id: 33, questionType: 2, fldName: '三', QuestionOptionList: [] },
];

/**
 * Collects every title the steps set, in order, and fills in the test and user ids that the
 * requests send.
 */
function setUp() {
  const titles: string[] = [];
  const a = useAnswering((t) => titles.push(t));
  a.testId.value = 7;
  a.userId.value = 5;
  return { a, titles };
}

describe('the answering steps', () => {
  beforeEach(() => vi.clearAllMocks());

  it('loads the questions with the first title and width, and follows the moves', async () => {
    apiMock.mockResolvedValueOnce({ code: 1, msg: '', data: { answer: 1, type_list: questions() } });
    const { a, titles } = setUp();
    await a.load();
    expect(apiMock).toHaveBeenCalledWith('questioninfo', { id: 7, uid: 5 });
    expect(a.state.value).toBe('answering');
    expect(titles).toEqual(['1/3  单选题']);
    expect(a.width.value).toBe('33.33%');
    // Only newItem.index is read from the event, so an empty currentItem is enough. Index 2
    // becomes position 3.
    a.moved({ currentItem: {} as never, newItem: { question: a.questions.value[2]!, index: 2, total: 3 } });
    expect(titles.at(-1)).toBe('3/3  填空题');
    // One step is 10000 / 3 rounded to 3333 hundredths of a percent; three steps make 9999, shown
    // as 99.99% and not 100%.
    expect(a.width.value).toBe('99.99%');
  });

  // An accepted reply with an empty list ends as 'empty' and not as 'failed'.
  it('a test without questions is said to be empty', async () => {
    apiMock.mockResolvedValueOnce({ code: 1, msg: '', data: { answer: 1, type_list: [] } });
    const { a } = setUp();
    await a.load();
    expect(a.state.value).toBe('empty');
  });

  it('a refusal or a failed request leaves the reason to show, never a blank screen', async () => {
    // Two loads on one instance: the refusal's own message is shown first, then the rejected
    // request replaces it with the general text.
    apiMock
      .mockResolvedValueOnce({ code: 0, msg: '请先购买该测评', data: null })
      .mockRejectedValueOnce(new Error('offline'));
    const { a } = setUp();
    await a.load();
    expect([a.state.value, a.failure.value]).toEqual(['failed', '请先购买该测评']);
    await a.load();
    expect([a.state.value, a.failure.value]).toEqual(['failed', '题目加载失败，请稍后再试']);
  });

  it('an earlier result: confirm discards it and loads again, cancel goes back', async () => {
    // Three replies for one call of load: code 5 reports an earlier result, code 4 confirms that
    // it was discarded, and the last brings the questions of the load that follows.
    apiMock
      .mockResolvedValueOnce({ code: 5, msg: '测试结果已存在', data: null })
      .mockResolvedValueOnce({ code: 4, msg: '', data: null })
      .mockResolvedValueOnce({ code: 1, msg: '', data: { answer: 1, type_list: questions() } });
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false });
    const { a } = setUp();
    await a.load();
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '测试结果已存在，是否重新测试？' });
    // Only the middle request carries del01, and it is sent after the user confirms.
    expect(apiMock.mock.calls.map((c) => c[1])).toEqual([
      { id: 7, uid: 5 },
      { id: 7, uid: 5, del01: 1 },
      { id: 7, uid: 5 },
    ]);
    expect(a.state.value).toBe('answering');

    apiMock.mockResolvedValueOnce({ code: 5, msg: '', data: null });
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    await a.load();
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it('sends the answer string once, however often Finish is tapped, and replaces itself with the result', async () => {
    apiMock.mockResolvedValueOnce({ code: 1, msg: '', data: { answer: 1, type_list: questions() } });
    const { a } = setUp();
    await a.load();
    const [q1, q2, q3] = a.questions.value;
    q1!.fldAnswer = 1;
    q2!.fldAnswer = '1,3';
    q3!.fldAnswer = 'ok';
    let answer!: (v: unknown) => void;
    apiMock.mockResolvedValueOnce(CONSENTED);
    // The promise is built at once, so answer is already set when the test calls it below. It
    // stands for the reply to the sending, after the consent state has been answered.
    apiMock.mockReturnValueOnce(
      new Promise((r) => {
        answer = r;
      }),
    );
    const first = a.finish();
    // This second Finish comes while the first is still running; the third, further down, comes
    // after the answers were accepted and returns at once.
    const second = a.finish();
    answer({ code: 1, msg: '', data: { q_id: 7 } });
    await Promise.all([first, second]);
    await a.finish();
    const sends = apiMock.mock.calls.filter((c) => c[0] === 'questionanswer');
    // Each part is the answer, an i and the question id, and the parts are joined by x: 1 for
    // question 31, '1,3' for 32 and 'ok' for 33.
    expect(sends).toEqual([['questionanswer', { answer: '1i31x1,3i32xoki33', uid: 5, leixing: 1 }]]);
    expect(showToast).toHaveBeenCalledWith({ title: '测试提交成功....', icon: 'success' });
    expect(go.replace).toHaveBeenCalledWith('pages/ceshi/answer', { id: 7 });
  });

  // A refusal does not mark the answers as sent, so a later Finish is not blocked.
  it('a refusal is shown and the answers stay for another try', async () => {
    apiMock.mockResolvedValueOnce({ code: 1, msg: '', data: { answer: 1, type_list: questions() } });
    const { a } = setUp();
    await a.load();
    apiMock.mockResolvedValueOnce(CONSENTED);
    apiMock.mockResolvedValueOnce({ code: 0, msg: '第2题的选项不正确', data: null });
    await a.finish();
    expect(showToast).toHaveBeenCalledWith({ title: '第2题的选项不正确', icon: 'error' });
    apiMock.mockResolvedValueOnce(CONSENTED);
    apiMock.mockResolvedValueOnce({ code: 1, msg: '', data: { q_id: 7 } });
    await a.finish();
    expect(go.replace).toHaveBeenCalledOnce();
  });

  it.each([
    ['agrees', true, [{ answer: '1i31', uid: 5, leixing: 1, sensitive_consent: SENSITIVE_CONSENT.version }]],
    ['declines', false, []],
  ])('a first answer asks for the consent to sensitive information; the user %s', async (_what, confirm, sends) => {
    // A reset also empties the queue of one-time replies, which clearAllMocks leaves in place; a
    // leftover reply would otherwise answer this test's first request.
    apiMock.mockReset();
    apiMock.mockResolvedValueOnce({ code: 1, msg: '', data: { answer: 1, type_list: questions().slice(0, 1) } });
    const { a } = setUp();
    await a.load();
    a.questions.value[0]!.fldAnswer = 1;
    apiMock.mockResolvedValueOnce({ code: 1, msg: '', data: { exam_consented: false } });
    vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm });
    // Taken only when the user agrees; after a refusal of consent finish returns before sending
    // anything.
    apiMock.mockResolvedValueOnce({ code: 1, msg: '', data: { q_id: 7 } });
    await a.finish();
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: SENSITIVE_CONSENT.exam }));
    // On agreement the version of the consent text travels with the answers; on declining the list
    // of sends is empty.
    expect(apiMock.mock.calls.filter((c) => c[0] === 'questionanswer').map((c) => c[1])).toEqual(sends);
  });
});
