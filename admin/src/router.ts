/**
 * The console's screens by address: the part after "#" ("#/counsellors/3"). A hash keeps
 * every address on the one page the server serves at /admin/, and keeps the enrolment
 * link's token out of requests and logs.
 */
import { computed, ref } from 'vue';

const hash = ref(location.hash);
window.addEventListener('hashchange', () => {
  hash.value = location.hash;
});

/** The path of the current screen: "/counsellors/3". */
export const currentPath = computed(() => hash.value.replace(/^#/, '') || '/');

export function go(path: string): void {
  location.hash = path;
}

/** Matches `pattern` ("/counsellors/:id") against the current path; the named parts, or null. */
export function match(pattern: string, path = currentPath.value): Record<string, string> | null {
  const p = pattern.split('/');
  const a = path.split('/');
  if (p.length !== a.length) return null;
  const out: Record<string, string> = {};
  for (const [i, part] of p.entries()) {
    if (part.startsWith(':')) out[part.slice(1)] = decodeURIComponent(a[i]!);
    else if (part !== a[i]) return null;
  }
  return out;
}
