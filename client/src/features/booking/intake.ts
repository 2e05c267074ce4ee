/**
 * The intake form's state and its one submission. The form holds the seven answers, starts
 * from the answers last sent (kept across app runs), and sends `submit` at most once at a time;
 * after a success nothing more is sent until the screen is replaced.
 */
import { reactive, ref } from 'vue';
import { INTAKE_FIELDS, type IntakeAnswers } from '@protocol/booking';
import { Leixing } from '@protocol/enums';
import type { OrderRecord } from '@protocol/contract/booking';
import type { Envelope } from '@protocol/envelope';
import type { ReceivedQuery } from '@protocol/routes';
import { isFreePrice } from '@protocol/money';
import { SENSITIVE_CONSENT, SENSITIVE_CONSENT_MSG } from '@protocol/privacy';
import { useLib } from '@/lib';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { isHttpFailure, logUnlessShown } from '@/lib/http';
import { requireSignIn } from '@/features/account/requireSignIn';
import { showModal, showToast } from '@/platform/ui';
import type { PersonalInfo } from '@/store';

/** What the appointment screen hands over in the route. */
export interface BookingChoice {
  teacher_id: string;
  service_id: string;
  day: string;
  times_id: string;
}

export const MISSING_MSG = '请填写全部预约信息后再提交！';
export { SENSITIVE_CONSENT_MSG };
const REFUSED_FALLBACK = '提交失败，请稍后重试';
/** How long "预约成功" shows before the submitted screen replaces the form. */
const SUCCESS_MS = 1500;

const emptyAnswers = (): IntakeAnswers => Object.fromEntries(INTAKE_FIELDS.map((k) => [k, ''])) as IntakeAnswers;

/** The stored record's values as form text; what it lacks stays empty. */
function answersFrom(saved: PersonalInfo | undefined): IntakeAnswers {
  const answers = emptyAnswers();
  for (const k of INTAKE_FIELDS) {
    const v = saved?.[k];
    if (typeof v === 'string' || typeof v === 'number') answers[k] = String(v);
  }
  return answers;
}

const routeText = (v: unknown): string => (typeof v === 'string' ? v : '');

export function useIntakeForm() {
  const lib = useLib();
  const form = reactive<IntakeAnswers>(emptyAnswers());
  const choice: BookingChoice = { teacher_id: '', service_id: '', day: '', times_id: '' };
  /** Set while `submit` is on its way, and for good once it succeeded. */
  const submitting = ref(false);
  /** The separate consent to sensitive information: ticked by the user for each booking, never remembered. */
  const consented = ref(false);

  /** Takes the hand-over from the route and fills in the answers last sent. */
  function open(query: ReceivedQuery<'pages/consultant/information'>): void {
    if (routeText(query.teacher_id) !== '') {
      choice.teacher_id = routeText(query.teacher_id);
      choice.service_id = routeText(query.service_id);
      choice.day = routeText(query.day);
      choice.times_id = routeText(query.times_id);
    }
    Object.assign(form, answersFrom(lib.$store.submitPersonalInfo));
  }

  async function submit(): Promise<void> {
    if (submitting.value) return;
    submitting.value = true;
    let done = false;
    try {
      if (INTAKE_FIELDS.some((k) => form[k] === '')) {
        void showModal({ title: '提示', content: MISSING_MSG, showCancel: false });
        return;
      }
      if (!consented.value) {
        void showModal({ title: '提示', content: SENSITIVE_CONSENT_MSG, showCancel: false });
        return;
      }
      const answers: IntakeAnswers = { ...form };
      // Kept before sending, so a refused or failed submission still fills in the next form.
      lib.$store.setSubmitInfo(answers);
      let reply: Envelope<OrderRecord | null>;
      try {
        reply = await api('submit', {
          ...choice,
          ...answers,
          leixing: Leixing.consultation,
          sensitive_consent: SENSITIVE_CONSENT.version,
        });
      } catch (err) {
        // A call dropped for want of a session: the session is gone, so the way on is signing in.
        if (isHttpFailure(err) && err.msg === '') requireSignIn();
        else logUnlessShown('booking submission failed', err);
        return;
      }
      const order = reply.code === 1 ? reply.data : null;
      if (!order || typeof order.order_no !== 'string') {
        const msg = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : REFUSED_FALLBACK;
        showToast({ title: msg, icon: 'none', duration: 1500 });
        return;
      }
      done = true;
      if (isFreePrice(order.price)) {
        showToast({ title: '预约成功', icon: 'success', duration: SUCCESS_MS });
        setTimeout(() => void go.replace('pages/consultant/submitted', { id: order.order_no }), SUCCESS_MS);
      } else {
        lib.$store.setSubmitOrderInfo(order);
        await go.replace('pages/layout/placeOrder', { id: order.order_no });
      }
    } finally {
      if (!done) submitting.value = false;
    }
  }

  return { form, choice, submitting, consented, open, submit };
}

export type IntakeForm = ReturnType<typeof useIntakeForm>;
