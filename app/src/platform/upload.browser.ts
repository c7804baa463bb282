/*
 * Sends one local file and its form fields as a multipart POST through `fetch`. The file is read
 * first, so a missing one fails before any request is made. The request and the reading of its
 * reply then run under a single timer, and a failure there comes back as a result with a fail
 * message.
 */
import { NETWORK_TIMEOUT_MS } from './http';
import { errorText, type ReadLocalFile } from './mediaSource';
import type { UploadRequest, UploadResult, Uploader } from './upload';

export interface FetchUploaderOptions {
  read: ReadLocalFile;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
  credentials?: RequestCredentials;
}

/**
 * Takes the last path segment, so "saved/ab.mp3" gives "ab.mp3"; a path ending in a slash gives
 * "file".
 */
function fileName(path: string): string {
  return path.split('/').pop() || 'file';
}

/** `fetch` with a `FormData` body; the time-out covers the whole exchange, the reply body included. */
export function createFetchUploader(options: FetchUploaderOptions): Uploader {
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
  const credentials = options.credentials ?? 'same-origin';

  async function uploadFile(request: UploadRequest): Promise<UploadResult> {
    let file: Blob | undefined;
    try {
      file = await options.read(request.filePath);
    } catch {
      file = undefined;
    }
    if (!file) return { data: '', errMsg: `uploadFile:fail file not found ${request.filePath}` };

    const form = new FormData();
    for (const [key, value] of Object.entries(request.formData ?? {})) form.append(key, String(value));
    form.append(request.name, file, fileName(request.filePath));
    // The browser writes the multipart type with its boundary; a caller's own would break it.
    const headers = Object.fromEntries(Object.entries(request.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));

    const abort = new AbortController();
    // Tells an abort by this timer from other failures, because both reach the catch block as a
    // plain rejection.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.timeout ?? timeoutMs);
    try {
      const res = await fetchImpl(request.url, { method: 'POST', body: form, headers, credentials, signal: abort.signal });
      const data = await res.text();
      // An error status such as 500 also lands here: "ok" means that an answer came, not that the
      // service accepted the upload.
      return { statusCode: res.status, data, errMsg: 'uploadFile:ok' };
    } catch (err) {
      return { data: '', errMsg: timedOut ? 'uploadFile:fail timeout' : `uploadFile:fail ${errorText(err)}` };
    } finally {
      // Runs after success and failure alike, so no timer outlives its upload.
      clearTimeout(timer);
    }
  }

  return { uploadFile };
}
