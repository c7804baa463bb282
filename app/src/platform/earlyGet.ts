import type { HttpClient, HttpRequest, HttpResponse } from './http';

function sameGet(req: HttpRequest, url: string): boolean {
  return req.method === 'GET' && req.url === url && Object.keys(req.data ?? {}).length === 0 && (req.dataType ?? 'json') === 'json';
}

export interface EarlyGetClient extends HttpClient {
  /** Settles once the early request has its answer, whatever the answer is (the client never rejects). */
  readonly answered: Promise<void>;
}

/**
 * The client with one GET already on its way before anything asks for it: the start-up version
 * check goes out while the framework and the first page are still loading, and the page's own
 * request for the same address takes that answer. Only the first such request does; any later
 * one asks the service again.
 */
export function withEarlyGet(http: HttpClient, url: string): EarlyGetClient {
  let early: Promise<HttpResponse> | undefined = http.request({ url, method: 'GET', header: {}, data: {}, dataType: 'json' });
  return {
    answered: early.then(() => undefined),
    request(req) {
      if (early && sameGet(req, url)) {
        const answer = early;
        early = undefined;
        return answer;
      }
      return http.request(req);
    },
  };
}
