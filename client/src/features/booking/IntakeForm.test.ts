/*
 * Mounts the real intake form over the real state of `useIntakeForm` and drives it through the
 * page: answers typed in, the consent ticked, the button pressed. Only the edges are replaced:
 * toasts, modals and navigation by module mocks, the network by a spy on `$http.post`. The outcome
 * is read from the calls these recorded, from the store and from the button's disabled state. The
 * clock is fake, so a delayed change of screen happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { defineComponent, h } from 'vue';

// Vitest hoists these mocks above the imports, so the form gets them too. `clearAllMocks` forgets
// their calls between tests but keeps these implementations.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}));
// Navigation resolves without changing the screen, so the form stays mounted after a success and
// its button can still be looked at.
vi.mock('@/platform/navigation', () => ({
  redirectTo: vi.fn(async () => undefined),
  navigateTo: vi.fn(async () => undefined),
}));

import { showModal, showToast } from '@/platform/ui';
import { navigateTo, redirectTo } from '@/platform/navigation';
import { createLib, type Lib } from '@/lib';
import IntakeForm from './IntakeForm.vue';
import { useIntakeForm, type IntakeForm as Intake } from './intake';
import { SENSITIVE_CONSENT, SENSITIVE_CONSENT_MSG } from '@protocol/privacy';

/**
 * `teacher_id` must not be empty: `open` ignores the whole hand-over without it.
 */
const ROUTE = { teacher_id: '3', service_id: '2', day: '03-05', times_id: '11,12' };
/**
 * The keys double as the `name` attributes `fill` looks for. The age is text because the form
 * holds text, and the strict comparisons below would fail on a number.
 */
const ANSWERS = {
  name: '林晓',
  mobile: '13800000001',
  sex: '女',
  age: '29',
  contact_name: '林涛',
  contact_mobile: '13900000011',
  problem: '最近睡不好',
};
/**
 * The price picks the way on: "300.00" leads to the checkout, "0.00" to the submitted screen.
 */
const order = (price: string) => ({
  code: 1,
  msg: '',
  data: { id: 9, order_no: 'MRV202603050001', price, teacher_id: 3 },
});

describe('intake form', () => {
  let lib: Lib;
  let post: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.clearAllMocks();
    // Emptied before the store is created, so answers kept by an earlier test cannot fill in this
    // one's form.
    localStorage.clear();
    lib = createLib(createPinia());
    lib.$store.setUserInfo({ user_id: 5, token: 't'.repeat(64), expire_time: 0 });
    post = vi.fn(async () => order('300.00'));
    lib.$http.post = post as unknown as Lib['$http']['post'];
  });
  afterEach(() => vi.useRealTimers());

  function mountForm(query: Record<string, unknown> = ROUTE) {
    // Assigned in `setup`, which runs inside `mount`, so it is set by the time the helpers are
    // returned.
    let intake!: Intake;
    const Host = defineComponent({
      setup() {
        intake = useIntakeForm();
        // Runs before the first render, so the store must hold any earlier answers before
        // `mountForm` is called.
        intake.open(query);
        return () => h(IntakeForm, { intake });
      },
    });
    const w = mount(Host);
    const input = (placeholder: string) => w.find(`[placeholder="${placeholder}"]`);
    /** Fills in the answers and, unless told not to, ticks the consent to sensitive information. */
    const fill = async (answers: Record<string, string>, consent = true) => {
      for (const [name, value] of Object.entries(answers)) {
        // The sex is a pair of radios, so the one to check is found by its value.
        if (name === 'sex') await w.find(`input[type="radio"][value="${value}"]`).setValue(true);
        else await w.find(`[name="${name}"]`).setValue(value);
      }
      if (consent) await w.find('[name="sensitive_consent"]').setValue(true);
    };
    // Test utils send no event to a disabled element, so a press during a submission already stops
    // at the button, ahead of the `submitting` check in `submit`.
    const press = () => w.find('.intake__submit').trigger('submit');
    const busy = () => (w.find('.intake__submit').element as HTMLButtonElement).disabled;
    return { w, input, fill, press, busy, intake: () => intake };
  }

  it('shows every label, placeholder and mark of the three groups', () => {
    const { w, input } = mountForm();
    expect(w.findAll('.intake__title').map((t) => t.text())).toStrictEqual(['基础信息', '紧急联系人', '详细情况']);
    expect(w.findAll('.intake__label').map((l) => l.text())).toStrictEqual([
      '*姓名',
      '*电话',
      '*性别',
      '*年龄',
      '*姓名',
      '*电话',
      '*请简述求助的问题',
    ]);
    for (const p of [
      '请输入您的真实姓名',
      '请输入您的联系电话',
      '请输入您的真实年龄',
      '请输入紧急联系人姓名',
      '请输入紧急联系人电话',
      '简单描述您的问题',
    ]) {
      expect(input(p).exists(), p).toBe(true);
    }
    expect(w.findAll('input[type="radio"]').map((r) => (r.element as HTMLInputElement).value)).toStrictEqual([
      '男',
      '女',
    ]);
  });

  it('a first booking starts empty and pressing at once shows the modal, sends nothing and is pressable again', async () => {
    const { w, press, busy } = mountForm();
    // Radios and the checkbox are left out because their `value` is fixed, whether checked or not.
    expect(
      w
        .findAll('input:not([type="radio"]):not([type="checkbox"]), textarea')
        .every((i) => (i.element as HTMLInputElement).value === ''),
    ).toBe(true);
    await press();
    await flushPromises();
    // Neither answers nor consent were given, and the missing answers are what is reported: they
    // are checked first.
    expect(showModal).toHaveBeenCalledWith({
      title: '提示',
      content: '请填写全部预约信息后再提交！',
      showCancel: false,
    });
    expect(post).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
  });

  it('answers without the consent to sensitive information ticked show why, send nothing and stay', async () => {
    const { fill, press, busy, w } = mountForm();
    await fill(ANSWERS, false);
    expect(w.find('.intake__consent').text()).toBe(SENSITIVE_CONSENT.intake);
    await press();
    await flushPromises();
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: SENSITIVE_CONSENT_MSG, showCancel: false });
    expect(post).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
  });

  it('a paid order is kept in the store and the checkout replaces the form; a second press sends nothing', async () => {
    const { fill, press, busy } = mountForm();
    await fill(ANSWERS);
    await press();
    // The first press sets `submitting` before anything is awaited, and awaiting the press lets
    // the disabled button render.
    await press();
    await flushPromises();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith({
      url: 'api/counsel.order/submit',
      needLogin: true,
      data: { ...ROUTE, ...ANSWERS, leixing: 1, sensitive_consent: SENSITIVE_CONSENT.version },
    });
    expect(lib.$store.submitPersonalInfo).toStrictEqual(ANSWERS);
    expect(lib.$store.submitOrderInfo).toMatchObject({ order_no: 'MRV202603050001', price: '300.00' });
    expect(redirectTo).toHaveBeenCalledWith('/pages/layout/placeOrder?id=MRV202603050001');
    // A success leaves `submitting` set for good, so the button stays disabled although the
    // request is over.
    expect(busy()).toBe(true);
  });

  it('a free order shows "预约成功" and reaches the submitted screen 1500 ms later; presses meanwhile send nothing', async () => {
    post.mockResolvedValue(order('0.00'));
    const { fill, press } = mountForm();
    await fill(ANSWERS);
    await press();
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith({ title: '预约成功', icon: 'success', duration: 1500 });
    // At 1000 ms the reply is long in and only the timer is pending; the press must still send
    // nothing. The other 500 ms complete the 1500.
    await vi.advanceTimersByTimeAsync(1000);
    await press();
    expect(redirectTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(redirectTo).toHaveBeenCalledWith('/pages/consultant/submitted?id=MRV202603050001');
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('a second booking finds the last answers filled in, "女" checked', () => {
    // The age is stored as a number on purpose: `answersFrom` accepts numbers and turns 29 into
    // "29".
    lib.$store.setSubmitInfo({ ...ANSWERS, age: 29 as unknown as string });
    const { w } = mountForm();
    expect((w.find('[name="name"]').element as HTMLInputElement).value).toBe('林晓');
    expect((w.find('[name="age"]').element as HTMLInputElement).value).toBe('29');
    expect((w.find('[name="problem"]').element as HTMLTextAreaElement).value).toBe('最近睡不好');
    expect((w.find('input[value="女"]').element as HTMLInputElement).checked).toBe(true);
    expect((w.find('input[value="男"]').element as HTMLInputElement).checked).toBe(false);
  });

  it('a refusal shows its msg, keeps the answers (stored too) and frees the button', async () => {
    post.mockResolvedValue({ code: 0, msg: '该时段已被预约，请重新选择', data: null });
    const { fill, press, busy, intake } = mountForm();
    await fill(ANSWERS);
    await press();
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith({ title: '该时段已被预约，请重新选择', icon: 'none', duration: 1500 });
    expect(intake().form).toStrictEqual(ANSWERS);
    // The answers are stored before the request goes out, so a refusal does not lose them.
    expect(lib.$store.submitPersonalInfo).toStrictEqual(ANSWERS);
    expect(busy()).toBe(false);
    expect(redirectTo).not.toHaveBeenCalled();
  });

  it('when the session has gone the pipeline drops the call: the button frees and the login screen follows', async () => {
    const { fill, press, busy } = mountForm();
    await fill(ANSWERS);
    lib.$store.clearUserInfo();
    // Takes away the spy from `beforeEach`, so the call meets the real `post` with no session.
    delete (lib.$http as { post?: unknown }).post;
    await press();
    await flushPromises();
    expect(busy()).toBe(false);
    expect(showToast).toHaveBeenCalledWith({ title: '请先登录！', icon: 'none' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigateTo).toHaveBeenCalledWith('/pages/layout/login');
  });

  it('an unexpected failure is only logged and frees the button', async () => {
    const { fill, press, busy } = mountForm();
    await fill(ANSWERS);
    // A plain error is not a call dropped for want of a session, so it is logged and does not lead
    // to signing in.
    post.mockRejectedValue(new Error('offline'));
    await press();
    await flushPromises();
    expect(busy()).toBe(false);
    expect(showToast).not.toHaveBeenCalled();
  });
});
