import { ref } from 'vue';
import { onUnload } from '@/shell/page';

/** How long the search field waits after the last keystroke. */
export const SEARCH_DELAY_MS = 300;

/**
 * The search field of a list screen: what is typed, the word searched for (SEARCH_DELAY_MS
 * after the last change, then `search` runs), and the placeholder that hides while the
 * field has focus.
 */
export function useListSearch(placeholderText: string, search: () => void) {
  const typed = ref('');
  const keyword = ref('');
  const placeholder = ref(placeholderText);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function onInput(ev: Event): void {
    // The committed text of an input method arrives as one more input event.
    if ((ev as InputEvent).isComposing) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      keyword.value = typed.value;
      search();
    }, SEARCH_DELAY_MS);
  }
  onUnload(() => clearTimeout(timer));

  return {
    typed,
    keyword,
    placeholder,
    onInput,
    onFocus: () => {
      placeholder.value = '';
    },
    onBlur: () => {
      placeholder.value = placeholderText;
    },
  };
}
