/*
 * Checks how turning on phone reminders ends, with the server calls, the browser's push layer and
 * the toast mocked. The real enablePhoneReminders runs, together with the loading and saving of
 * channels it relies on, so each test judges it by its return value, the ordered list of API calls
 * and the last toast. Recorded calls are dropped before each test, which the exact call lists
 * depend on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/lib/api', () => ({ api: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/webPush', () => ({
  pushPermission: vi.fn(() => 'default'),
  subscribePush: vi.fn(),
  unsubscribePush: vi.fn(async () => null),
}));

import { api } from '@/lib/api';
import { showToast } from '@/platform/ui';
import { pushPermission, subscribePush } from '@/platform/webPush';
import { DENIED_MSG, ENABLED_MSG, FAILED_MSG, UNSUPPORTED_MSG, enablePhoneReminders } from './reminders';

const prefs = (push: 0 | 1, vapidKey = 'BKey') => ({ code: 1, msg: '', data: { sms: 1, inapp: 0, push, vapidKey } });
const SUB = { ok: true as const, endpoint: 'https://push.example/p', p256dh: 'pk', auth: 'au' };

/** "开启预约提醒": the browser is asked, the phone subscribed and the server told, or the user is told why not. */
describe('turning phone reminders on', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    vi.mocked(pushPermission).mockReturnValue('default');
  });
  const calls = () => vi.mocked(api).mock.calls.map((c) => c[0]);
  const toast = () => vi.mocked(showToast).mock.calls.at(-1)?.[0].title;

  it('subscribes, tells the server and turns the phone channel on, keeping the other channels as they were', async () => {
    // Replies are chosen by key because three different requests pass through the one mock; any
    // key but notifyPrefs gets a plain success.
    vi.mocked(api).mockImplementation((async (key: string) =>
      key === 'notifyPrefs' ? prefs(0) : { code: 1, msg: '', data: null }) as never);
    vi.mocked(subscribePush).mockResolvedValue(SUB);
    expect(await enablePhoneReminders()).toBe(true);
    expect(subscribePush).toHaveBeenCalledWith('BKey');
    // Skips the first call, the read of the preferences. The save follows only because prefs(0)
    // reports the phone channel as off; sms 1 and inapp 0 become booleans and come back as the
    // same numbers.
    expect(vi.mocked(api).mock.calls.slice(1)).toStrictEqual([
      ['pushSubscribe', { endpoint: SUB.endpoint, p256dh: 'pk', auth: 'au' }],
      ['notifyPrefsSave', { sms: 1, inapp: 0, push: 1 }],
    ]);
    expect(toast()).toBe(ENABLED_MSG);
  });

  it.each([
    ['the browser refuses', { ok: false, why: 'denied' }, 'BKey', DENIED_MSG],
    ['the push service cannot be reached', { ok: false, why: 'failed' }, 'BKey', FAILED_MSG],
    ['the server sends no phone notifications', SUB, '', UNSUPPORTED_MSG],
  ] as const)('when %s, nothing is sent to the server and the user is told', async (_why, result, key, msg) => {
    vi.mocked(api).mockResolvedValue(prefs(1, key) as never);
    vi.mocked(subscribePush).mockResolvedValue(result);
    expect(await enablePhoneReminders()).toBe(false);
    // Only the preferences were read, so neither pushSubscribe nor notifyPrefsSave went out.
    expect(calls()).toStrictEqual(['notifyPrefs']);
    expect(toast()).toBe(msg);
  });
});
