/**
 * Typed calls over the request pipeline: a screen names the endpoint key and gives its
 * fields; the path and whether the session goes along come from the endpoint table, and
 * the fields and the reply's `data` are the key's contract types. Only types come from the
 * contract, so no schema code reaches the app.
 */
import type { ApiKey, FieldsOf, ReplyOf, UploadKey } from '@protocol/contract';
import type { UploadData } from '@protocol/contract/fields';
import type { Envelope } from '@protocol/envelope';
import { endpoints } from '@protocol/endpoints';
import { useLib } from '@/lib';
import { $config } from '@/lib/config';
import type { Fields } from '@/lib/http';
import { uploadFile } from '@/platform/upload';
import { startEarly, takeEarly } from './earlyCalls';

/** The fields argument: optional when the key takes no required field. */
export type FieldsArg<K extends ApiKey> = {} extends FieldsOf<K> ? [fields?: FieldsOf<K>] : [fields: FieldsOf<K>];

/** Keys some screens send with the session and some without (`mixed` in the table). */
export type MixedKey = { [K in ApiKey]: (typeof endpoints)[K]['token'] extends 'mixed' ? K : never }[ApiKey];

function call<K extends ApiKey>(
  key: K,
  fields: FieldsOf<K> | undefined,
  needLogin: boolean,
): Promise<Envelope<ReplyOf<K>>> {
  const http = useLib().$http;
  const url = endpoints[key].path;
  const data = (fields ?? {}) as Fields;
  return (
    takeEarly<ReplyOf<K>>(url, data, needLogin, http.sessionToken()) ?? http.post<ReplyOf<K>>({ url, data, needLogin })
  );
}

/**
 * Posts `fields` to `key` through `$lib.$http`, with the session when the table says every
 * caller sends it; rejects as `post` does (the pipeline has told the user).
 */
export function api<K extends ApiKey>(key: K, ...[fields]: FieldsArg<K>): Promise<Envelope<ReplyOf<K>>> {
  return call(key, fields, endpoints[key].token === 'yes');
}

/**
 * A call of a `mixed` key made by a screen that sends the session with it (an action of a
 * signed-in user, such as the invitation poster); without a usable session it is dropped.
 */
api.withSession = <K extends MixedKey>(key: K, ...[fields]: FieldsArg<K>): Promise<Envelope<ReplyOf<K>>> =>
  call(key, fields, true);

/**
 * Sends the call `api(key, fields)` would send, now, ahead of the screen that will make it:
 * that screen's identical call is then handed this one (lib/earlyCalls.ts).
 */
export function startCall<K extends ApiKey>(key: K, ...[fields]: FieldsArg<K>): Promise<Envelope<ReplyOf<K>>> {
  const http = useLib().$http;
  const url = endpoints[key].path;
  const data = (fields ?? {}) as Fields;
  const needLogin = endpoints[key].token === 'yes';
  return startEarly(url, data, needLogin, http.sessionToken(), () => http.post({ url, data, needLogin })) as Promise<
    Envelope<ReplyOf<K>>
  >;
}

/** The absolute URL of an upload endpoint (the platform's upload facility does not go through the pipeline). */
export const uploadUrl = (key: UploadKey): string => `${$config.api}${endpoints[key].path}`;

/**
 * Sends `file` as the part "file" to an upload key (the platform's upload facility, which
 * shows no toast of its own) and reads the envelope it answers with: the stored image, or
 * the server's refusal text ('' when it gave none). Rejects on a transport failure.
 */
export async function upload(
  key: UploadKey,
  file: Blob,
  header: Record<string, string> = {},
): Promise<{ ok: true; data: UploadData } | { ok: false; msg: string }> {
  const res = await uploadFile({ url: uploadUrl(key), file, name: 'file', header });
  let reply: Partial<Envelope<Partial<UploadData> | null>> | null;
  try {
    reply = JSON.parse(res.data) as typeof reply;
  } catch {
    reply = null;
  }
  const d = reply?.data;
  if (res.statusCode === 200 && reply?.code === 1 && typeof d?.url === 'string' && typeof d.fullurl === 'string') {
    return { ok: true, data: { url: d.url, fullurl: d.fullurl } };
  }
  return { ok: false, msg: typeof reply?.msg === 'string' ? reply.msg : '' };
}
