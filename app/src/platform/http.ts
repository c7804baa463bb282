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

/** The `errMsg` of an answer with status 200; pages never show it. */
export const REQUEST_OK = 'request:ok';

/**
 * The texts of the outcomes pages show as they come (a toast of `errMsg`), so they are written
 * for the user: what happened, in the app's language, without the browser's internals.
 */
export const FAILURE_TEXTS = {
  unreachable: '网络连接失败,请检查网络后重试',
  timeout: '请求超时,请稍后重试',
} as const;

export function statusFailureText(statusCode: number): string {
  return `服务暂时无法处理请求(状态码 ${statusCode}),请稍后重试`;
}
