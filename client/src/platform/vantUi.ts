/**
 * The library's toast and dialog. `ui.ts` loads this on first use (and once the first screen
 * is up), so their code does not hold up the first paint of the app. Their styles are in the
 * app's own sheet (`ui.ts`): a sheet added later would make the browser restyle the whole
 * page at that moment.
 */
import { iconDataUrl } from '@/components/appIcons';

export { closeDialog, closeToast, showDialog, showToast } from 'vant';

/**
 * The toast's success and failure marks as pictures drawn like the app's other icons: the
 * library would draw them with its icon font, which no screen loads.
 */
export const TOAST_ICONS = {
  success: iconDataUrl('success', '#fff', 2),
  fail: iconDataUrl('fail', '#fff', 1.6),
} as const;
