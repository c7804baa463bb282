import { NETWORK_TIMEOUT_MS } from './http';
import { DOWNLOAD_OK, wholePercent, type Downloader, type DownloadOptions, type DownloadResult } from './download';
import { extensionFor, type TempFiles } from './savedFiles';

export interface XhrDownloaderOptions {
  /** Where the downloaded body goes as a temporary file. */
  temp: TempFiles;
  timeoutMs?: number;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

/**
 * Downloads with XMLHttpRequest and a Blob response. The browser assembles the body into its
 * own blob storage and reports progress as it goes, so no byte passes through JavaScript, and
 * IndexedDB later keeps that Blob without reading it. (Counting a fetch body through a JS stream
 * took about four times as long for 20 MB: bench/download.mjs.) Same-origin requests carry the
 * session cookie.
 */
export function createXhrDownloader(options: XhrDownloaderOptions): Downloader {
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;

  function download({ url, onProgress, timeout }: DownloadOptions): Promise<DownloadResult> {
    return new Promise<DownloadResult>((resolve) => {
      let settled = false;
      const finish = (result: DownloadResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      let last = -1;
      const report = (percent: number) => {
        if (percent <= last) return;
        last = percent;
        try {
          onProgress?.(percent);
        } catch (err) {
          console.warn('download progress handler failed', err);
        }
      };

      const xhr = new XMLHttpRequest();
      let successful = false;
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
        successful = xhr.status >= 200 && xhr.status < 300;
        // An error page is not the file: its status is the answer, its body is not wanted.
        if (!successful) {
          finish({ statusCode: xhr.status, errMsg: DOWNLOAD_OK });
          xhr.abort();
        }
      };
      xhr.onprogress = (e) => {
        // 100 waits for the end of the body, even when the announced length is reached early.
        if (successful && e.lengthComputable && e.total > 0) {
          const percent = wholePercent(e.loaded, e.total);
          if (percent < 100) report(percent);
        }
      };
      xhr.onload = () => {
        const blob = xhr.response as Blob | null;
        if (!successful || !(blob instanceof Blob)) {
          finish({ statusCode: xhr.status, errMsg: DOWNLOAD_OK });
          return;
        }
        report(100);
        const type = xhr.getResponseHeader('content-type') ?? blob.type;
        finish({ statusCode: xhr.status, tempFilePath: options.temp.add(blob, extensionFor(type, url)), errMsg: DOWNLOAD_OK });
      };
      xhr.onerror = () => finish({ errMsg: 'downloadFile:fail network error' });
      xhr.ontimeout = () => finish({ errMsg: 'downloadFile:fail timeout' });
      xhr.onabort = () => finish({ errMsg: 'downloadFile:fail abort' });
      try {
        xhr.open('GET', url);
        xhr.responseType = 'blob';
        xhr.timeout = timeout ?? timeoutMs;
        xhr.send();
      } catch (err) {
        finish({ errMsg: `downloadFile:fail ${reason(err)}` });
      }
    });
  }

  return { download };
}
