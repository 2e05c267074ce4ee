import { ref, type Ref } from 'vue';
import { logUnlessShown } from '@/lib/http';

export interface Busy {
  /** True while an action runs; bind it to the button's loading/disabled state. */
  busy: Ref<boolean>;
  /**
   * Runs `fn` unless an action is already running (then resolves undefined at once).
   * The mark always clears. A pipeline failure was already shown to the user and is
   * dropped; any other error is logged. Resolves with fn's result, or undefined.
   */
  run<T>(fn: () => T | Promise<T>): Promise<T | undefined>;
}

/** One action at a time on a screen or record: no double submission, never stuck busy. */
export function useBusy(): Busy {
  const busy = ref(false);
  async function run<T>(fn: () => T | Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return await fn();
    } catch (err) {
      logUnlessShown('action failed', err);
      return undefined;
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
