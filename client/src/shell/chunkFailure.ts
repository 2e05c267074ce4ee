/**
 * A screen's code that does not arrive. The file the browser failed to fetch is asked for
 * again, plainly, to learn why:
 * - unreachable (offline, or a network that drops the request): the user hears the
 *   pipeline's network toast and stays where they were, free to tap again;
 * - there after all (the network is back): the browser keeps a failed module import failed
 *   for the life of the page, so the screen is opened by loading the app afresh at it;
 * - gone (404: a new build was deployed and the old one's files went with it): the app
 *   reloads itself once at the same address and so picks up the new build.
 * A reload for the same file is never repeated, so a file that keeps failing ends in the
 * toast, not in a loop.
 */
import { showToast } from '@/platform/ui';
import { log } from '@/platform/log';

export const CHUNK_FAILURE_TEXT = '网络不可用，请稍后重试';

/** The file each kind of fresh load was last made for. */
const RELOADED_FOR = 'marovel:reloaded-for';
const REOPENED_FOR = 'marovel:reopened-for';

/** The script or style address a failed dynamic import names in its message, if any. */
export function failedFileUrl(err: unknown): string | null {
  const text = err instanceof Error ? err.message : String(err);
  const m = /(https?:\/\/[^\s'"]+|\/assets\/[^\s'"]+)/.exec(text);
  return m ? m[1]! : null;
}

export type FileState = 'there' | 'gone' | 'unreachable';

export interface ChunkFailureDeps {
  probe(url: string): Promise<FileState>;
  reload(): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  toast(text: string): void;
}

async function probe(url: string): Promise<FileState> {
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    if (res.ok) return 'there';
    return res.status === 404 ? 'gone' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

const browserDeps = (): ChunkFailureDeps => ({
  probe,
  reload: () => window.location.reload(),
  storage: sessionStorage,
  toast: (text) => showToast({ title: text, icon: 'none' }),
});

/** Runs `load` at most once per file, as the storage remembers; false when it was run before. */
function onceFor(mark: string, url: string, storage: ChunkFailureDeps['storage'], load: () => void): boolean {
  try {
    if (storage.getItem(mark) === url) return false;
    storage.setItem(mark, url);
  } catch {
    // Without storage a reload could not know it had happened: no reload at all.
    return false;
  }
  load();
  return true;
}

/**
 * `reopen` loads the app afresh with the screen that was being opened on top (the caller
 * knows how the screen was being opened).
 */
export async function handleChunkFailure(
  err: unknown,
  reopen: () => void,
  deps: ChunkFailureDeps = browserDeps(),
): Promise<void> {
  const url = failedFileUrl(err);
  log('screen code did not load', url ?? (err instanceof Error ? err.message : err));
  const state = url ? await deps.probe(url) : 'unreachable';
  if (state === 'there' && onceFor(REOPENED_FOR, url!, deps.storage, reopen)) return;
  if (state === 'gone' && onceFor(RELOADED_FOR, url!, deps.storage, deps.reload)) return;
  deps.toast(CHUNK_FAILURE_TEXT);
}
