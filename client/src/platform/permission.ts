/**
 * Permission tips: while the app asks the browser for a permission (camera,
 * microphone, photos), the tip registered for it is shown above the browser's
 * own prompt. The table maps Android-style permission names to an HTML tip;
 * listeners hear each request, its confirmation and the completion report.
 */
import { reactive } from 'vue';

export type PermissionName =
  | 'android.permission.CAMERA'
  | 'android.permission.RECORD_AUDIO'
  | 'android.permission.READ_MEDIA_IMAGES'
  | 'android.permission.READ_MEDIA_VIDEO'
  | 'android.permission.WRITE_EXTERNAL_STORAGE'
  | 'android.permission.READ_EXTERNAL_STORAGE'
  | 'android.permission.SYSTEM_ALERT_WINDOW'
  | 'android.permission.WRITE_SETTINGS';

export type PermissionResult = 'granted' | 'denied';
export type TipTable = Partial<Record<string, string>>;
export type CompletionReport = Record<string, PermissionResult>;

export interface PermissionListener {
  onRequest?: (permissions: string[]) => void;
  onConfirm?: (permissions: string[]) => void;
  onComplete?: (report: CompletionReport) => void;
}

/** What a browser capability asks for, in the table's terms. */
export const BROWSER_PERMISSIONS = {
  camera: ['android.permission.CAMERA'],
  microphone: ['android.permission.RECORD_AUDIO'],
  photos: ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_EXTERNAL_STORAGE'],
  videoCall: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
} as const satisfies Record<string, readonly PermissionName[]>;

export type BrowserCapability = keyof typeof BROWSER_PERMISSIONS;

let table: TipTable = {};
const listeners = new Set<PermissionListener>();

/** The tip on screen now (read by the shell's tip overlay). */
export const activeTip = reactive<{ html: string[] }>({ html: [] });

export function setPermissionTips(next: TipTable): void {
  table = { ...next };
}

export function getPermissionTips(): TipTable {
  return { ...table };
}

export function addPermissionListener(listener: PermissionListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit<K extends keyof PermissionListener>(
  name: K,
  arg: Parameters<NonNullable<PermissionListener[K]>>[0],
): void {
  for (const l of [...listeners]) {
    try {
      (l[name] as ((a: typeof arg) => void) | undefined)?.(arg);
    } catch (err) {
      console.error('[permission listener]', err);
    }
  }
}

/**
 * Runs `ask`, which triggers the browser's prompt (getUserMedia, a file picker),
 * with the capability's tips on screen. `ask` resolves to whether access was
 * granted; a rejection counts as denied and is passed on.
 */
export async function withPermission<T>(
  capability: BrowserCapability,
  ask: () => Promise<T>,
  granted: (value: T) => boolean = () => true,
): Promise<T> {
  const perms = [...BROWSER_PERMISSIONS[capability]];
  activeTip.html = perms.map((p) => table[p]).filter((t): t is string => !!t);
  emit('onRequest', perms);
  let result: PermissionResult = 'denied';
  try {
    const value = await ask();
    result = granted(value) ? 'granted' : 'denied';
    emit('onConfirm', perms);
    return value;
  } finally {
    activeTip.html = [];
    const report: CompletionReport = {};
    for (const p of perms) report[p] = result;
    emit('onComplete', report);
  }
}

/**
 * In the browser the photos (and, with `capture`, the camera) are reached through file
 * pickers: a click on any file input of the app shows that permission's tips until the
 * picker closes. Closing a picker without a choice is no denial, so it reports granted.
 * Returns the function that stops watching.
 */
export function watchFilePickers(root: Document = document): () => void {
  const onClick = (ev: Event) => {
    const input = ev.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file' || input.disabled) return;
    void withPermission(input.hasAttribute('capture') ? 'camera' : 'photos', () => pickerClosed(input));
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}

/** Settles when the picker of `input` closes: a choice, a cancel, or the page getting focus back. */
function pickerClosed(input: HTMLInputElement): Promise<void> {
  return new Promise((resolve) => {
    const view = input.ownerDocument.defaultView;
    const done = () => {
      input.removeEventListener('change', done);
      input.removeEventListener('cancel', done);
      view?.removeEventListener('focus', onFocus);
      resolve();
    };
    // Browsers without the cancel event: the page has focus again once the picker is gone
    // (a choice's change event follows shortly after).
    const onFocus = () => setTimeout(done, 500);
    input.addEventListener('change', done);
    input.addEventListener('cancel', done);
    view?.addEventListener('focus', onFocus);
  });
}
