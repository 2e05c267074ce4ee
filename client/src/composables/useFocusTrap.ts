import { onBeforeUnmount, watch, type Ref } from 'vue';
import { trapFocus, type FocusTrapOptions } from '@/platform/focusTrap';

/**
 * Traps the keyboard focus in the element of `container` while `open` is true
 * (platform/focusTrap.ts): in when it opens, back where it was when it closes or the
 * component goes away.
 */
export function useFocusTrap(
  container: Ref<HTMLElement | null | undefined>,
  open: Ref<boolean>,
  opts: Omit<FocusTrapOptions, 'returnTo'> = {},
): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  // After the render: the dialog is in the page by then, and nothing has moved the focus yet.
  watch(
    [open, container],
    ([isOpen, el]) => {
      if (!isOpen || !el) {
        stop();
        return;
      }
      if (!release) release = trapFocus(el, opts);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(stop);
}
