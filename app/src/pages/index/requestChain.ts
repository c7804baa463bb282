/**
 * Sends requests one after another, each once the one before has answered or failed. Likes go
 * through it: one request per tap still, but a quick "+" then "-" cannot reach the service in
 * the other order and leave a like the screen no longer shows.
 */
export class RequestChain {
  private last: Promise<unknown> = Promise.resolve();

  send(request: () => Promise<unknown>): void {
    this.last = this.last.then(request).catch(() => undefined);
  }
}
