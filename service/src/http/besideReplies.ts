/**
 * Writes that go out beside a reply instead of before it (a read's session renewal). The
 * service waits for them before it closes its database, and a test for them before it reads
 * what a request changed, so none lands on a closed pool or after the check it belongs to.
 */
export class BesideReplies {
  private readonly running = new Set<Promise<void>>();

  track(write: Promise<void>): void {
    const settled = write.finally(() => this.running.delete(settled));
    this.running.add(settled);
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
