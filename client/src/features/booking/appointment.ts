/**
 * The appointment screen's state: the counsellor's kinds of consultation, the chosen kind,
 * day and slots, the total, and the hand-over to the intake form.
 */
import { computed, ref, shallowRef } from 'vue';
import type { CounsellorDetail } from '@protocol/contract/marketplace';
import type { ReceivedQuery } from '@protocol/routes';
import { useLib } from '@/lib';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { logUnlessShown } from '@/lib/http';
import { chatSignIn } from '@/features/chat/chat';
import { requireSignIn } from '@/features/account/requireSignIn';
import { showToast } from '@/platform/ui';
import type { SlotLoader } from '@/components/timeSelector.vue';
import { bookingTotal } from './total';

export function useAppointment() {
  const lib = useLib();
  const id = ref<string>('0');
  const counselorInfo = shallowRef<CounsellorDetail | null>(null);
  const serviceId = ref(0);
  const date = ref('');
  const SelectedTimeId = ref('');
  const booktime = ref('');
  /** True until the counsellor's details are in (or could not be had). */
  const loading = ref(false);

  const services = computed(() =>
    Array.isArray(counselorInfo.value?.service_list) ? counselorInfo.value!.service_list! : [],
  );
  const total = computed(() => bookingTotal(services.value, serviceId.value, SelectedTimeId.value));

  /** Loads the counsellor and the booking rules, and signs in to chat; signed out it only leads to sign-in. */
  async function open(query: ReceivedQuery<'pages/consultant/appointment'>): Promise<void> {
    if (!lib.$store.userInfo.token) {
      requireSignIn();
      return;
    }
    id.value = typeof query.id === 'string' && query.id !== '' ? query.id : '0';
    void chatSignIn();
    loading.value = true;
    const detail = api
      .withSession('counselorInfo', { id: id.value })
      .then((res) => {
        if (res.code === 1 && res.data && typeof res.data === 'object') {
          counselorInfo.value = res.data;
          serviceId.value = services.value[0]?.id ?? 0;
        } else if (typeof res.msg === 'string' && res.msg !== '') {
          showToast({ title: res.msg, icon: 'none' });
        }
      })
      .catch((err: unknown) => logUnlessShown('booking counsellor failed', err))
      .finally(() => {
        loading.value = false;
      });
    const rules = api
      .withSession('serviceAgreement')
      .then((res) => {
        const text: unknown = res.code === 1 ? res.data?.booktime : undefined;
        if (typeof text === 'string') booktime.value = text;
      })
      .catch((err: unknown) => logUnlessShown('booking rules failed', err));
    await Promise.all([detail, rules]);
  }

  /** The time selector's `selectTime`: the day, a comma, the slot ids. */
  function onSelectTime(text: string): void {
    date.value = text.slice(0, 5);
    SelectedTimeId.value = text.slice(6);
  }

  /** The slots of one day, for the time selector: null when the server refused. */
  const loadSlots: SlotLoader = async (fields) => {
    const res = await api('timeList', fields);
    if (res.code !== 1) {
      if (typeof res.msg === 'string' && res.msg !== '') showToast({ title: res.msg, icon: 'none' });
      return null;
    }
    return Array.isArray(res.data?.data) ? res.data.data : [];
  };

  function book(): void {
    if (SelectedTimeId.value === '') return;
    if (serviceId.value === 0) {
      showToast({ title: '请选择服务类型', icon: 'none', duration: 1500 });
      return;
    }
    void go.replace('pages/consultant/information', {
      teacher_id: id.value,
      service_id: serviceId.value,
      day: date.value,
      times_id: SelectedTimeId.value,
    });
  }

  return {
    id,
    counselorInfo,
    services,
    serviceId,
    date,
    SelectedTimeId,
    booktime,
    loading,
    total,
    open,
    onSelectTime,
    loadSlots,
    book,
  };
}
