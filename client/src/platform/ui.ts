/**
 * Toast, modal and loading indicator of the app, on Vant.
 * Toast and loading share Vant's one toast slot, as they do on the phone:
 * a toast shown while loading replaces the indicator.
 */
import { nextTick } from 'vue';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { trapFocus } from './focusTrap';

type VantUi = typeof import('./vantUi');
let loaded: Promise<VantUi> | null = null;

/**
 * The library's part, loaded once. Every call goes through this one promise, so calls made
 * before it has arrived still happen in the order they were made.
 */
function vant(): Promise<VantUi> {
  return (loaded ??= import('./vantUi'));
}

/** Fetches the toast and dialog ahead of their first use, once the first screen is up. */
export function warmUpUi(): void {
  void vant();
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'loading' | 'error';
  /** Milliseconds on screen. */
  duration?: number;
}

let loadingShown = false;

/**
 * The library draws its toast as a dialog; a toast asks nothing of the user, so assistive
 * technology hears it as a status message instead (the popup takes these attributes over).
 */
const STATUS = { role: 'status', 'aria-live': 'polite' };

export function showToast(opts: ToastOptions): void {
  loadingShown = false;
  const icon = opts.icon ?? 'none';
  const type = icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon;
  void vant().then((v) =>
    v.showToast({
      ...STATUS,
      message: opts.title,
      type,
      icon: type === 'success' || type === 'fail' ? v.TOAST_ICONS[type] : undefined,
      duration: opts.duration ?? 1500,
      forbidClick: icon === 'loading',
    }),
  );
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/**
 * A dialog; resolves (never rejects) with the button that closed it. The keyboard stays in
 * it while it is up and goes back where it was when it closes.
 */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  const showCancel = opts.showCancel ?? true;
  const returnTo = document.activeElement;
  let release = () => {};
  return vant()
    .then((v) => {
      const closed = v.showDialog({
        title: opts.title ?? '提示',
        message: opts.content,
        showCancelButton: showCancel,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
      });
      // The library draws its one dialog on the next render.
      void nextTick(() => {
        const dialog = document.querySelector<HTMLElement>('.van-dialog');
        if (dialog) release = trapFocus(dialog, { returnTo });
      });
      return closed;
    })
    .then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
    .finally(() => release());
}

/** A loading indicator that stays, and blocks taps, until `hideLoading()`. */
export function showLoading(title = '加载中'): void {
  void vant().then((v) => v.showToast({ ...STATUS, message: title, type: 'loading', duration: 0, forbidClick: true }));
  loadingShown = true;
}

/** Closes the loading indicator; a toast shown after it is left alone. */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  void vant().then((v) => v.closeToast());
}

/** Closes an open dialog (its promise resolves as cancelled), e.g. when its screen closes on a timer. */
export function hideModal(): void {
  if (loaded) void loaded.then((v) => v.closeDialog());
}
