/**
 * Downloads of files with progress. A download outlives the page that started it (its file is
 * still kept and registered), so the page context hands this service on unguarded: a page's
 * callbacks must check that the page still lives before touching its UI.
 */

export interface DownloadOptions {
  url: string;
  /**
   * Whole percent of the body received: each value at most once and rising, 100 once every
   * byte has arrived. Reported only for a successful (2xx) answer; without a length in the
   * answer only 100 is reported.
   */
  onProgress?: (percent: number) => void;
  /** Milliseconds for the whole exchange, body included; the app's network time-out when absent. */
  timeout?: number;
}

export interface DownloadResult {
  /** Absent when no HTTP answer came (no connection, time-out). */
  statusCode?: number;
  /** The body as a temporary file (see savedFiles.ts); only for a 2xx answer. */
  tempFilePath?: string;
  /** "downloadFile:ok", or "downloadFile:fail <reason>" when no whole answer came. */
  errMsg: string;
}

/** Completes once per download with a record; it never rejects. */
export interface Downloader {
  download(options: DownloadOptions): Promise<DownloadResult>;
}

export const DOWNLOAD_OK = 'downloadFile:ok';

/** Whole percent of `total`, clamped to 0..100; 0 for an unknown or empty total. */
export function wholePercent(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
}
