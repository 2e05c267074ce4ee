/**
 * The answering screen's steps: load the questions (or offer to discard an earlier result),
 * follow the widget's moves for the title and the progress bar, and send the answers once.
 */
import { ref, shallowRef } from 'vue';
import { buildAnswerString, EXAM_DISCARDED_CODE, EXAM_HAS_RESULT_CODE, type ExamQuestion } from '@protocol/exam';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { logUnlessShown } from '@/lib/http';
import { useBusy } from '@/composables/useBusy';
import { navigateBack } from '@/platform/navigation';
import { showModal, showToast } from '@/platform/ui';
import { SENSITIVE_CONSENT } from '@protocol/privacy';
import { examTitle, progressWidth } from './progress';
import type { SelectFinishEvent } from './questions';

/** 'none': waiting on the offer to discard an earlier result; 'failed': `failure` says why there are no questions. */
export type AnsweringState = 'loading' | 'answering' | 'empty' | 'none' | 'failed';

const LOAD_FAILED_MSG = '题目加载失败，请稍后再试';

export function useAnswering(setTitle: (title: string) => void) {
  const testId = ref<string | number>(0);
  const userId = ref<string | number>(0);
  const questions = ref<ExamQuestion[]>([]);
  const kind = ref(0);
  const width = ref('0%');
  const state = ref<AnsweringState>('loading');
  const failure = ref('');
  const sending = useBusy();
  /** Set once the answers are accepted: the screen is on its way to the result. */
  const sent = shallowRef(false);
  /** Set once the server has the user's separate consent to sensitive information for tests. */
  let consented = false;

  async function askConsented(): Promise<boolean> {
    try {
      const res = await api('privacyState');
      return res.code === 1 && res.data?.exam_consented === true;
    } catch (err) {
      logUnlessShown('privacy state failed', err);
      return false;
    }
  }

  function showPosition(k: number): void {
    const total = questions.value.length;
    const q = questions.value[k - 1];
    if (!q) return;
    setTitle(examTitle(k, total, q.questionType));
    width.value = progressWidth(k, total);
  }

  async function load(): Promise<void> {
    state.value = 'loading';
    try {
      const res = await api('questioninfo', { id: testId.value, uid: userId.value });
      if (res.code === 1 && res.data) {
        kind.value = res.data.answer;
        questions.value = Array.isArray(res.data.type_list) ? res.data.type_list : [];
        state.value = questions.value.length > 0 ? 'answering' : 'empty';
        if (state.value === 'answering') showPosition(1);
        return;
      }
      if (res.code === EXAM_HAS_RESULT_CODE) {
        state.value = 'none';
        await offerRetake();
        return;
      }
      failure.value = res.msg || LOAD_FAILED_MSG;
      state.value = 'failed';
    } catch (err) {
      failure.value = LOAD_FAILED_MSG;
      state.value = 'failed';
      logUnlessShown('test questions failed', err);
    }
  }

  async function offerRetake(): Promise<void> {
    const choice = await showModal({ title: '提示', content: '测试结果已存在，是否重新测试？' });
    if (!choice.confirm) {
      await navigateBack();
      return;
    }
    try {
      const res = await api('questioninfo', { id: testId.value, uid: userId.value, del01: 1 });
      if (res.code === EXAM_DISCARDED_CODE) await load();
    } catch (err) {
      logUnlessShown('discarding the earlier result failed', err);
    }
  }

  function moved(ev: SelectFinishEvent): void {
    showPosition(ev.newItem.index + 1);
  }

  /** Sends the answers; a second Finish while the first is on its way, or after it was taken, sends nothing. */
  function finish(): Promise<unknown> {
    if (sent.value) return Promise.resolve();
    return sending.run(async () => {
      // A first test answer carries the separate consent: asked here, before anything is sent.
      let consent: { sensitive_consent?: string } = {};
      consented ||= await askConsented();
      if (!consented) {
        const choice = await showModal({
          title: '敏感个人信息',
          content: SENSITIVE_CONSENT.exam,
          confirmText: '同意并提交',
          cancelText: '暂不提交',
        });
        if (!choice.confirm) return;
        consent = { sensitive_consent: SENSITIVE_CONSENT.version };
      }
      const res = await api('questionanswer', {
        answer: buildAnswerString(questions.value),
        uid: userId.value,
        leixing: kind.value,
        ...consent,
      });
      if (res.code === 1 && res.data) {
        sent.value = true;
        consented = true;
        showToast({ title: '测试提交成功....', icon: 'success' });
        await go.replace('pages/ceshi/answer', { id: res.data.q_id });
      } else {
        showToast({ title: res.msg || '提交失败，请稍后再试', icon: 'error' });
      }
    });
  }

  return { testId, userId, questions, width, state, failure, sending: sending.busy, load, moved, finish };
}
