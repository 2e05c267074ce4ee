/*
 * Drives the launch handler through the real permission module, with just the modal and the log
 * mocked. `onLaunch` registers tips and a listener, then `askCamera` plays a granted or denied
 * prompt and returns the tips that were on screen meanwhile. The tip table and the listener
 * outlive a single test, so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/ui', () => ({ showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })) }));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { showModal } from '@/platform/ui';
import { log } from '@/platform/log';
import { activeTip, getPermissionTips, setPermissionTips, withPermission } from '@/platform/permission';
import { setSystemInfoOverride } from '@/platform/systemInfo';
import { onLaunch, type AppHandle } from './launch';

const CAMERA = 'android.permission.CAMERA';
const DENIED_TEXT = '权限已经被拒绝，请前往设置中开启';

/** Asks for the camera; returns the tips on screen while the browser prompt is up. */
async function askCamera(grant: boolean): Promise<string[]> {
  let shown: string[] = [];
  await withPermission('camera', async () => {
    // Copied while the prompt is up, so later changes to the live list cannot alter the result.
    shown = [...activeTip.html];
    // Throwing stands for the user's refusal; the `catch` below swallows the rejection so the tips
    // can still be returned.
    if (!grant) throw new Error('NotAllowedError');
    return true;
  }).catch(() => undefined);
  return shown;
}

let handle: AppHandle | null = null;

beforeEach(() => {
  vi.clearAllMocks();
  setPermissionTips({});
});
afterEach(() => {
  // Removes the listener, or it would also react to the next test's reports. After the exit test
  // this is a second `onExit`.
  handle?.onExit();
  handle = null;
  setSystemInfoOverride(null);
});

describe('launch handler', () => {
  it('registers the eight tips as a level-4 heading of 40px and a #cccccc description', async () => {
    handle = onLaunch();
    const tips = getPermissionTips();
    expect(Object.keys(tips)).toHaveLength(8);
    expect(tips[CAMERA]).toBe(
      '<h4 style="font-size: 40px">正在请求使用相机权限</h4><font color="#cccccc">使用相机拍摄照片、视频或者通话之用</font>',
    );
    expect(await askCamera(true)).toEqual([tips[CAMERA]]);
    expect(log).toHaveBeenCalledWith('[permission] request', [CAMERA]);
  });

  it('on a Huawei device a denial drops that tip and says so for every report with a denial, until a report grants it', async () => {
    // Must come before `onLaunch`, which reads the brand once. Upper case here and lower case in
    // the exit test show that case is ignored.
    setSystemInfoOverride({ brand: 'HUAWEI' });
    handle = onLaunch();

    // The tip still shows during the first refusal, because it is dropped when the report arrives,
    // after the prompt.
    expect(await askCamera(false)).toHaveLength(1);
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: DENIED_TEXT }));
    expect(getPermissionTips()[CAMERA]).toBeUndefined();
    // Other permissions keep their tips.
    expect(Object.keys(getPermissionTips())).toHaveLength(7);

    // No tip is left to show, yet the modal opens again: denials are counted against the full
    // table, not the reduced one.
    expect(await askCamera(false)).toEqual([]);
    expect(showModal).toHaveBeenCalledTimes(2);

    // The grant restores the tip once its report is in, so the next request is the first to show
    // it again.
    await askCamera(true);
    expect(showModal).toHaveBeenCalledTimes(2);
    expect(await askCamera(true)).toHaveLength(1);
  });

  it('on other brands a denial changes nothing', async () => {
    setSystemInfoOverride({ brand: 'xiaomi' });
    handle = onLaunch();
    await askCamera(false);
    expect(await askCamera(true)).toHaveLength(1);
    expect(showModal).not.toHaveBeenCalled();
  });

  it('logs "App Hide" on hide and stops listening on exit', async () => {
    setSystemInfoOverride({ brand: 'huawei' });
    handle = onLaunch();
    handle.onHide();
    expect(log).toHaveBeenCalledWith('App Hide');
    handle.onExit();
    // On this brand a denial would open the modal if the listener were still registered.
    await askCamera(false);
    expect(showModal).not.toHaveBeenCalled();
  });
});
