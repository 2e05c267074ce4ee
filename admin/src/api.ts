/**
 * The console's one request pipeline: every screen calls `call(key, body)` with a key of the
 * console's endpoint table. It sends JSON with the session cookie and, on a write, the
 * session's CSRF token; a refused session sends the operator back to sign-in; a failure
 * shows one message (unless the caller takes the failure itself).
 */
import { ref } from 'vue';
import { createDiscreteApi } from 'naive-ui';
import { adminEndpoints, CSRF_HEADER, type AdminKey } from '@protocol/admin/endpoints';
import type { AdminReply, AdminRequest } from '@protocol/admin/contract';

export const { message, dialog } = createDiscreteApi(['message', 'dialog']);

/** The CSRF token of the current session (held in memory only). */
export const csrf = ref('');
/** Set when the server says the session is gone; the shell shows sign-in. */
export const signedOut = ref(false);

export type Answer<K extends AdminKey> =
  { ok: true; data: AdminReply<K>; msg: string } | { ok: false; msg: string; data: unknown };

const NETWORK_MSG = '网络不可用，请稍后重试';

async function send<K extends AdminKey>(key: K, init: RequestInit, quiet: boolean): Promise<Answer<K>> {
  const headers = new Headers(init.headers);
  if (csrf.value) headers.set(CSRF_HEADER, csrf.value);
  let res: Response;
  try {
    res = await fetch(`/${adminEndpoints[key].path}`, { ...init, method: 'POST', headers, credentials: 'same-origin' });
  } catch {
    if (!quiet) message.error(NETWORK_MSG);
    return { ok: false, msg: NETWORK_MSG, data: null };
  }
  if (res.status === 401 && adminEndpoints[key].who !== 'anyone') signedOut.value = true;
  let body: { code: number; msg: string; data: unknown };
  try {
    body = (await res.json()) as typeof body;
  } catch {
    const msg = '服务器出错了，请稍后再试';
    if (!quiet) message.error(msg);
    return { ok: false, msg, data: null };
  }
  if (body.code === 1) return { ok: true, data: body.data as AdminReply<K>, msg: body.msg };
  if (!quiet && res.status !== 401) message.error(body.msg || '操作失败');
  return { ok: false, msg: body.msg, data: body.data };
}

export function call<K extends AdminKey>(
  key: K,
  body: AdminRequest<K> | Record<string, never> = {},
  opts: { quiet?: boolean } = {},
): Promise<Answer<K>> {
  return send(
    key,
    { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    opts.quiet ?? false,
  );
}

/** Sends one file as the multipart part "file". */
export function upload<K extends AdminKey>(key: K, file: File): Promise<Answer<K>> {
  const form = new FormData();
  form.append('file', file);
  return send(key, { body: form }, false);
}

/** Posts and saves the reply as a file (the audit export). */
export async function download(key: AdminKey, body: object, filename: string): Promise<boolean> {
  try {
    const res = await fetch(`/${adminEndpoints[key].path}`, {
      method: 'POST',
      credentials: 'same-origin',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf.value },
    });
    if (!res.ok) throw new Error(String(res.status));
    const url = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = url;
    a.download = filename;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch {
    message.error('导出失败，请稍后重试');
    return false;
  }
}

/**
 * Runs an action at most once at a time: `busy` is true meanwhile and always clears, so no
 * button hangs busy and a double click sends once.
 */
export function useBusy() {
  const busy = ref(false);
  return {
    busy,
    async run<T>(fn: () => Promise<T>): Promise<T | undefined> {
      if (busy.value) return undefined;
      busy.value = true;
      try {
        return await fn();
      } finally {
        busy.value = false;
      }
    },
  };
}
