/**
 * Multipart uploads. `uploadFile` never rejects; the page context guards it like a service reply
 * (an answer that arrives after the page is gone never settles there).
 */
export interface UploadRequest {
  url: string;
  /** A temporary file path (recorder, pictures) or a saved-file path. */
  filePath: string;
  /** Name of the file part. */
  name: string;
  formData?: Record<string, string | number>;
  header?: Record<string, string>;
  /** Milliseconds; the app's network time-out of 60000 ms when absent. */
  timeout?: number;
}

export interface UploadResult {
  /** Absent when no HTTP answer came (no connection, time-out, unreadable file). */
  statusCode?: number;
  /** The body as text, whatever the status; "" without an answer. */
  data: string;
  /** "uploadFile:ok" with an answer, "uploadFile:fail ..." without one. */
  errMsg: string;
}

export interface Uploader {
  uploadFile(request: UploadRequest): Promise<UploadResult>;
}
