import { FAILURE_TEXTS, type HttpClient, type HttpMethod, type HttpRequest, type HttpResponse } from '@/platform/http';

/** The defaults every request starts from. */
export interface RequestConfig {
  /** Ends with "/"; paths are appended to it as they are. */
  baseUrl: string;
  header: Record<string, string>;
  data: Record<string, unknown>;
  method: HttpMethod;
  dataType: string;
  responseType: 'text';
}

export interface RequestOptions {
  /** A path relative to the base URL, e.g. "app/login". */
  url?: string;
  data?: Record<string, unknown>;
  method?: HttpMethod;
  baseUrl?: string;
  dataType?: string;
  [extra: string]: unknown;
}

/** The request as handed to the HTTP client; `requestId` is for the hooks and is not sent. */
export interface SentRequest extends HttpRequest {
  baseUrl: string;
  requestId: number;
}

/** The HTTP client's record of a completed request with the request as sent; a rejection yields it. */
export interface ResponseRecord extends HttpResponse {
  config: SentRequest;
}

export interface Interceptor {
  /** May change the request in place just before it goes out; its return value is ignored. */
  request?: (req: SentRequest) => unknown;
  /** A returned record takes the place of the one received; it cannot change whether the promise fulfils. */
  response?: (res: ResponseRecord) => HttpResponse | void;
}

export interface RequestClient {
  readonly config: RequestConfig;
  readonly interceptor: Interceptor;
  request<T = unknown>(options?: RequestOptions): Promise<T>;
  get<T = unknown>(url: string, data?: Record<string, unknown>, options?: RequestOptions): Promise<T>;
  post<T = unknown>(url: string, data?: Record<string, unknown>, options?: RequestOptions): Promise<T>;
  put<T = unknown>(url: string, data?: Record<string, unknown>, options?: RequestOptions): Promise<T>;
  delete<T = unknown>(url: string, data?: Record<string, unknown>, options?: RequestOptions): Promise<T>;
}

export interface RequestClientOptions {
  baseUrl: string;
  http: HttpClient;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** A client that throws instead of answering still completes the request as a failure record. */
function failureRecord(err: unknown): HttpResponse {
  console.log('the HTTP client failed', err);
  return { errMsg: FAILURE_TEXTS.unreachable };
}

/**
 * Exactly HTTP 200 fulfils, with the parsed body; every other outcome (2xx included, and no
 * answer at all) rejects with the client's record. The envelope's `status` is the page's to judge.
 */
export function createRequestClient({ baseUrl, http }: RequestClientOptions): RequestClient {
  const config: RequestConfig = {
    baseUrl,
    header: { 'Content-Type': FORM_CONTENT_TYPE },
    data: {},
    method: 'GET',
    dataType: 'json',
    responseType: 'text',
  };
  const interceptor: Interceptor = {};

  function compose(options: RequestOptions): SentRequest {
    const filled: RequestOptions = {
      ...options,
      baseUrl: options.baseUrl ?? config.baseUrl,
      dataType: options.dataType ?? config.dataType,
      data: options.data ?? {},
      method: options.method ?? config.method,
    };
    filled.url = `${filled.baseUrl}${options.url ?? ''}`;
    // Copies, so that a hook changing the outgoing request cannot change the defaults.
    return {
      ...config,
      header: { ...config.header },
      ...filled,
      requestId: Date.now(),
    } as SentRequest;
  }

  function complete<T>(received: HttpResponse, sent: SentRequest): Promise<T> {
    const status = received.statusCode;
    const withConfig: ResponseRecord = { ...received, config: sent };
    let record: HttpResponse = withConfig;
    if (interceptor.response) {
      const replaced = interceptor.response(withConfig);
      if (replaced !== undefined && replaced !== null) record = replaced;
    }
    if (status === 200) return Promise.resolve(record.data as T);
    return Promise.reject(record);
  }

  async function request<T = unknown>(options: RequestOptions = {}): Promise<T> {
    const sent = compose(options);
    interceptor.request?.(sent);
    let received: HttpResponse;
    try {
      received = await http.request(sent);
    } catch (err) {
      received = failureRecord(err);
    }
    return complete<T>(received, sent);
  }

  function withMethod(method: HttpMethod) {
    return <T = unknown>(url: string, data?: Record<string, unknown>, options: RequestOptions = {}): Promise<T> =>
      request<T>({ ...options, url, data, method });
  }

  return {
    config,
    interceptor,
    request,
    get: withMethod('GET'),
    post: withMethod('POST'),
    put: withMethod('PUT'),
    delete: withMethod('DELETE'),
  };
}
