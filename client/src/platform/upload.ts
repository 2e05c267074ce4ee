/**
 * Multipart file upload. The reply is handed back as text: the one screen
 * that uploads parses the envelope itself.
 */
import { DEFAULT_TIMEOUT, RequestError } from './request';

export interface UploadOptions {
  url: string;
  file: Blob;
  /** Name of the file part. */
  name?: string;
  /** File name sent with the part. */
  fileName?: string;
  header?: Record<string, string>;
  /** Extra text fields sent beside the file. */
  formData?: Record<string, string>;
  timeout?: number;
}

export interface UploadResult {
  statusCode: number;
  data: string;
}

export async function uploadFile(opts: UploadOptions): Promise<UploadResult> {
  const form = new FormData();
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v);
  const fileName = opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'image.png');
  form.append(opts.name ?? 'file', opts.file, fileName);

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, opts.timeout ?? DEFAULT_TIMEOUT);
  try {
    // No Content-Type here: the browser writes it with the multipart boundary.
    const res = await fetch(opts.url, {
      method: 'POST',
      headers: opts.header,
      body: form,
      signal: controller.signal,
    });
    return { statusCode: res.status, data: await res.text() };
  } catch (err) {
    if (timedOut) throw new RequestError('upload timed out', true);
    throw new RequestError(err instanceof Error ? err.message : String(err), false);
  } finally {
    clearTimeout(timer);
  }
}
