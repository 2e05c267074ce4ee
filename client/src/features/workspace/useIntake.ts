/**
 * The intake popup of the workspace list. It opens empty with a loading mark and shows only
 * the answers of the order just tapped: a reply for an order tapped earlier is dropped, so one
 * client's answers never stand under another client's card.
 */
import { reactive, ref } from 'vue';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';

export const INTAKE_ROWS = [
  ['姓名:', 'name'],
  ['电话:', 'mobile'],
  ['性别:', 'sex'],
  ['年龄:', 'age'],
  ['紧急联系人姓名:', 'contact_name'],
  ['紧急联系人电话:', 'contact_mobile'],
] as const;

type IntakeField = (typeof INTAKE_ROWS)[number][1] | 'problem';
export type Intake = Record<IntakeField, string>;

const empty = (): Intake => ({
  name: '',
  mobile: '',
  sex: '',
  age: '',
  contact_name: '',
  contact_mobile: '',
  problem: '',
});

export function useIntake() {
  const visible = ref(false);
  const loading = ref(false);
  /** Set when the answers could not be had; the popup says so instead of showing blanks. */
  const failed = ref('');
  const intake = reactive<Intake>(empty());
  let ticket = 0;

  async function show(id: number): Promise<void> {
    const mine = ++ticket;
    Object.assign(intake, empty());
    failed.value = '';
    loading.value = true;
    visible.value = true;
    try {
      const res = await api('counselorOrderDetail', { id });
      if (mine !== ticket) return;
      if (res.code === 1 && res.data) {
        const d = res.data;
        Object.assign(intake, {
          name: d.name,
          mobile: d.mobile,
          sex: d.sex,
          age: d.age,
          contact_name: d.contact_name,
          contact_mobile: d.contact_mobile,
          problem: d.problem,
        });
      } else {
        failed.value = res.msg || '预约信息加载失败';
      }
    } catch (err) {
      if (mine !== ticket) return;
      logUnlessShown('intake failed', err);
      failed.value = '预约信息加载失败';
    } finally {
      if (mine === ticket) loading.value = false;
    }
  }

  function hide(): void {
    visible.value = false;
  }

  return { visible, loading, failed, intake, show, hide };
}
