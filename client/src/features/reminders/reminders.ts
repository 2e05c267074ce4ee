/**
 * Booking reminders: the channels the user takes them on (SMS, the "预约提醒" messages in the
 * message centre, phone notifications) and turning phone notifications on for this phone.
 */
import { api } from '@/lib/api';
import { showToast } from '@/platform/ui';
import { pushPermission, subscribePush, unsubscribePush } from '@/platform/webPush';

export interface ReminderChannels {
  sms: boolean;
  inapp: boolean;
  push: boolean;
}

export const ENABLED_MSG = '已开启预约提醒';
export const DENIED_MSG = '通知权限未开启，请在浏览器设置中允许通知';
export const UNSUPPORTED_MSG = '当前浏览器不支持手机通知';
export const FAILED_MSG = '开启失败，请稍后再试';

export async function loadChannels(): Promise<(ReminderChannels & { vapidKey: string }) | null> {
  const res = await api('notifyPrefs');
  if (res.code !== 1 || !res.data) return null;
  const d = res.data;
  return { sms: d.sms === 1, inapp: d.inapp === 1, push: d.push === 1, vapidKey: d.vapidKey };
}

export async function saveChannels(c: ReminderChannels): Promise<boolean> {
  const res = await api('notifyPrefsSave', { sms: c.sms ? 1 : 0, inapp: c.inapp ? 1 : 0, push: c.push ? 1 : 0 });
  return res.code === 1;
}

/**
 * Asks the browser (from the user's tap), subscribes this phone and tells the server; the
 * phone channel is turned on with it. True when phone notifications now reach this phone.
 */
export async function enablePhoneReminders(): Promise<boolean> {
  const channels = await loadChannels();
  if (!channels) return false;
  if (!channels.vapidKey || pushPermission() === 'unsupported') {
    showToast({ title: UNSUPPORTED_MSG, icon: 'none' });
    return false;
  }
  const sub = await subscribePush(channels.vapidKey);
  if (!sub.ok) {
    showToast({
      title: sub.why === 'denied' ? DENIED_MSG : sub.why === 'unsupported' ? UNSUPPORTED_MSG : FAILED_MSG,
      icon: 'none',
    });
    return false;
  }
  const res = await api('pushSubscribe', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth });
  if (res.code !== 1) {
    showToast({ title: String(res.msg || FAILED_MSG), icon: 'none' });
    return false;
  }
  if (!channels.push) await saveChannels({ ...channels, push: true });
  showToast({ title: ENABLED_MSG, icon: 'success' });
  return true;
}

/** Ends this phone's subscription (the phone channel turned off in settings). */
export async function disablePhoneReminders(): Promise<void> {
  const endpoint = await unsubscribePush().catch(() => null);
  if (endpoint) await api('pushUnsubscribe', { endpoint });
}
