/*
 * Feeds failed-import errors to `handleChunkFailure` with the probe, reload, storage and toast
 * replaced, and checks that each table row ends in just one of toast, reload or reopen. `deps`
 * fixes what the probe answers and which file the storage already remembers; the row supplies the
 * error and the outcome to expect.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { CHUNK_FAILURE_TEXT, failedFileUrl, handleChunkFailure, type FileState } from './chunkFailure';

const FILE = 'http://127.0.0.1:8080/assets/detail-abc123.js';
const importError = new TypeError(`Failed to fetch dynamically imported module: ${FILE}`);

function deps(state: FileState, marked: string | null = null) {
  // Reopening and reloading remember their file under separate keys, so `marked` must go under the
  // one this state reads. With 'gone' and FILE stored, `onceFor` finds the same address and
  // refuses a second reload.
  const mark = state === 'there' ? 'marovel:reopened-for' : 'marovel:reloaded-for';
  const store = new Map<string, string>(marked ? [[mark, marked]] : []);
  return {
    probe: vi.fn(async () => state),
    reload: vi.fn(),
    storage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    toast: vi.fn(),
  };
}

describe('a screen whose code does not arrive', () => {
  it('reads the file address from the browser messages and the preload message', () => {
    expect(failedFileUrl(importError)).toBe(FILE);
    expect(failedFileUrl(new Error('Unable to preload CSS for /assets/detail-x.css'))).toBe('/assets/detail-x.css');
    expect(failedFileUrl(new Error('boom'))).toBeNull();
  });

  it.each<[string, FileState, string | null, Error, 'toast' | 'reload' | 'reopen']>([
    ['unreachable: toast, nothing reloads', 'unreachable', null, importError, 'toast'],
    ['gone after a deploy: one reload here', 'gone', null, importError, 'reload'],
    ['gone again after that reload: toast, no loop', 'gone', FILE, importError, 'toast'],
    [
      'gone, another file reloaded for before: reload',
      'gone',
      'http://127.0.0.1:8080/assets/old.js',
      importError,
      'reload',
    ],
    ['there again once the network is back: reopen at the screen', 'there', null, importError, 'reopen'],
    ['there, but reopened for it already: toast', 'there', FILE, importError, 'toast'],
    ['no address in the error: toast', 'gone', null, new Error('boom'), 'toast'],
  ])('%s', async (_name, state, marked, err, outcome) => {
    const d = deps(state, marked);
    const reopen = vi.fn();
    await handleChunkFailure(err, reopen, d);
    expect(d.reload).toHaveBeenCalledTimes(outcome === 'reload' ? 1 : 0);
    expect(reopen).toHaveBeenCalledTimes(outcome === 'reopen' ? 1 : 0);
    // Comparing the whole call list checks the text and that the toast came once; for the other
    // outcomes the list must be empty.
    expect(d.toast.mock.calls).toEqual(outcome === 'toast' ? [[CHUNK_FAILURE_TEXT]] : []);
  });
});
