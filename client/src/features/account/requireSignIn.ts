import { isSignedIn } from '@/lib/session';
import { showToast } from '@/platform/ui';
import { go } from '@/lib/go';

let redirectPending = false;

/**
 * The sign-in gate for actions that need a user. Signed in: true. Otherwise
 * tells the user, opens the login screen a second later and returns false;
 * repeated taps meanwhile do not stack further login screens.
 */
export function requireSignIn(): boolean {
  if (isSignedIn()) return true;
  showToast({ title: '请先登录！', icon: 'none' });
  if (!redirectPending) {
    redirectPending = true;
    setTimeout(() => {
      redirectPending = false;
      void go('pages/layout/login');
    }, 1000);
  }
  return false;
}
