import { ref } from 'vue';
import type { MeData } from '@protocol/admin/contract';
import { call, csrf, signedOut } from './api';

/** The signed-in operator, or null while signed out (or part-way through signing in). */
export const me = ref<MeData | null>(null);
export const checked = ref(false);

export function signedIn(who: MeData): void {
  me.value = who;
  csrf.value = who.csrf;
  signedOut.value = false;
}

/** Asks the server whether this browser's cookie is still a whole session. */
export async function restore(): Promise<void> {
  const r = await call('adminMe', {}, { quiet: true });
  if (r.ok) signedIn(r.data);
  checked.value = true;
}

export async function signOut(): Promise<void> {
  await call('adminLogout', {}, { quiet: true });
  me.value = null;
  csrf.value = '';
}
