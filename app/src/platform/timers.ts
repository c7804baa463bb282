export type TimerId = number;

/** Timers owned by one page: all are cleared when the page unloads, so none fires after it is gone. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clear(id: TimerId | undefined): void;
  clearAll(): void;
}

/** Page timers over the global timer functions (which fake timers in tests replace). */
export class OwnedTimers implements PageTimers {
  private readonly live = new Map<TimerId, ReturnType<typeof setTimeout>>();
  private next = 1;
  private closed = false;

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.next++;
    if (this.closed) return id;
    this.live.set(
      id,
      globalThis.setTimeout(() => {
        this.live.delete(id);
        fn();
      }, ms),
    );
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.next++;
    if (this.closed) return id;
    this.live.set(id, globalThis.setInterval(fn, ms));
    return id;
  }

  clear(id: TimerId | undefined): void {
    if (id === undefined) return;
    const handle = this.live.get(id);
    if (handle === undefined) return;
    globalThis.clearTimeout(handle);
    globalThis.clearInterval(handle);
    this.live.delete(id);
  }

  clearAll(): void {
    this.closed = true;
    for (const id of [...this.live.keys()]) this.clear(id);
  }
}
