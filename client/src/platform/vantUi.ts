/**
 * The library's toast and dialog with their styles. `ui.ts` loads this on first use (and
 * once the first screen is up), so neither their code nor their styles hold up the first
 * paint of the app.
 */
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export { closeDialog, closeToast, showDialog, showToast } from 'vant';
