export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** Sent form-encoded for POST/PUT/DELETE, as a query string for GET. */
  data: Record<string, unknown>;
  /** "json": the body is parsed as JSON when it can be. */
  dataType?: string;
  responseType?: 'text';
  /** Milliseconds; the app's network time-out when absent. */
  timeout?: number;
  [extra: string]: unknown;
}

/** The HTTP client's record of one request's outcome. */
export interface HttpResponse {
  /** Absent when no HTTP answer came (no connection, time-out). */
  statusCode?: number;
  data?: unknown;
  header?: Record<string, string>;
  errMsg: string;
  config?: unknown;
  [extra: string]: unknown;
}

/** Completes once per request with a record; it never rejects. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const NETWORK_TIMEOUT_MS = 60000;
