/**
 * Toast, modal and loading indicator of the app, on Vant.
 * Toast and loading share Vant's one toast slot, as they do on the phone:
 * a toast shown while loading replaces the indicator.
 */
import { closeToast, showDialog, showToast as vantToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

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
  vantToast({
    ...STATUS,
    message: opts.title,
    type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon,
    duration: opts.duration ?? 1500,
    forbidClick: icon === 'loading',
  });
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

/** A dialog; resolves (never rejects) with the button that closed it. */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  const showCancel = opts.showCancel ?? true;
  return showDialog({
    title: opts.title ?? '提示',
    message: opts.content,
    showCancelButton: showCancel,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

/** A loading indicator that stays, and blocks taps, until `hideLoading()`. */
export function showLoading(title = '加载中'): void {
  vantToast({ ...STATUS, message: title, type: 'loading', duration: 0, forbidClick: true });
  loadingShown = true;
}

/** Closes the loading indicator; a toast shown after it is left alone. */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}
