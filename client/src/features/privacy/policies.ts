/**
 * Consent to the user agreement and the privacy policy. A sign-in records the versions the
 * user agreed to on the form; at every start a signed-in user whose record is older than the
 * texts in force is asked again ("隐私政策已更新") before anything else, and the answer is kept.
 */
import { shallowRef } from 'vue';
import { POLICY_CHANGED_MSG } from '@protocol/privacy';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { logUnlessShown } from '@/lib/http';
import { isSignedIn, signOut } from '@/lib/session';
import { showToast } from '@/platform/ui';

export interface PolicyVersions {
  agreement_version: string;
  privacy_version: string;
}

/** The versions the user is being asked to agree to; null while nothing is asked. */
export const policyPrompt = shallowRef<PolicyVersions | null>(null);

async function currentState() {
  const res = await api('privacyState');
  return res.code === 1 && res.data ? res.data : null;
}

/** Asks again when the signed-in user has not agreed to the versions in force. */
export async function checkPolicies(): Promise<void> {
  if (!isSignedIn()) return;
  try {
    const s = await currentState();
    policyPrompt.value =
      s && !s.accepted ? { agreement_version: s.agreement_version, privacy_version: s.privacy_version } : null;
  } catch (err) {
    logUnlessShown('privacy state failed', err);
  }
}

/**
 * Records agreement to `shown`, or at sign-in to the versions in force (the form's tick).
 * A policy changed meanwhile is asked for again with its new text.
 */
export async function acceptPolicies(shown?: PolicyVersions): Promise<boolean> {
  try {
    const versions = shown ?? (await currentState());
    if (!versions) return false;
    const res = await api('privacyAccept', {
      agreement_version: versions.agreement_version,
      privacy_version: versions.privacy_version,
    });
    if (res.code === 1) {
      policyPrompt.value = null;
      return true;
    }
    if (res.msg === POLICY_CHANGED_MSG) {
      showToast({ title: POLICY_CHANGED_MSG, icon: 'none' });
      await checkPolicies();
    }
  } catch (err) {
    logUnlessShown('privacy acceptance failed', err);
  }
  return false;
}

/** Without agreement the service cannot be used signed in: the user is signed out. */
export async function declinePolicies(): Promise<void> {
  policyPrompt.value = null;
  signOut();
  await go.relaunch('pages/layout/login');
}
