/**
 * Multipart file upload. The reply is handed back as text: the one screen
 * that uploads parses the envelope itself.
 */
import { fetchWithTimeout } from './request';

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

  // No Content-Type here: the browser writes it with the multipart boundary.
  const init = { method: 'POST', headers: opts.header, body: form };
  return fetchWithTimeout(
    opts.url,
    init,
    opts.timeout,
    async (res) => ({ statusCode: res.status, data: await res.text() }),
    'upload',
  );
}
