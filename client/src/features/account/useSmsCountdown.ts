/**
 * The SMS code button of the login and number change screens: sends a code for an event,
 * then shows the grey countdown for a minute (1000 ms ticks over 60000 ms) before it can
 * be sent again. Hidden at once, not only at the first tick, so a second tap cannot send twice.
 */
import { ref } from 'vue';
import type { SmsEvent } from '@protocol/account';
import { api } from '@/lib/api';
import { onUnload } from '@/shell/page';
import { toastText } from './signIn';

export const COUNTDOWN_SECONDS = 60;

export function useSmsCountdown() {
  const showText = ref(true);
  const second = ref(COUNTDOWN_SECONDS);
  let tick: ReturnType<typeof setInterval> | null = null;
  let stop: ReturnType<typeof setTimeout> | null = null;

  function stopCountdown(): void {
    if (tick) clearInterval(tick);
    if (stop) clearTimeout(stop);
    tick = stop = null;
  }
  onUnload(stopCountdown);

  function startCountdown(): void {
    stopCountdown();
    showText.value = false;
    tick = setInterval(() => {
      second.value -= 1;
    }, 1000);
    stop = setTimeout(() => {
      stopCountdown();
      second.value = COUNTDOWN_SECONDS;
      showText.value = true;
    }, COUNTDOWN_SECONDS * 1000);
  }

  /** Sends a code to `phone` for `event`; a number change is an action of the signed-in user and carries the session. */
  async function sendCode(phone: string, event: SmsEvent): Promise<void> {
    if (!showText.value) return;
    if (phone === '') {
      toastText('请输入手机号');
      return;
    }
    startCountdown();
    try {
      const fields = { mobile: phone, event };
      const res = event === 'changemobile' ? await api.withSession('smssend', fields) : await api('smssend', fields);
      toastText(res.code === 1 ? '短信发送成功' : String(res.msg ?? ''));
    } catch {
      // The pipeline has told the user.
    }
  }

  return { showText, second, sendCode };
}
