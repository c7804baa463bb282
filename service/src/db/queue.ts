/**
 * One holder at a time, the others in arrival order. Taking a free turn costs no promise, so
 * the usual case (nobody else inside) runs without a hop through the event loop.
 */
export class TurnQueue {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  /** Undefined when the turn is taken at once; otherwise a promise that resolves when it is this caller's. */
  enter(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the turn to the next caller waiting, if any. */
  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Someone holds the turn or waits for it. */
  get busy(): boolean {
    return this.held;
  }
}
