import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log of one SQLite file back into the file on a thread of its own.
 * SQLite would do it inside a commit once the log passes 1,000 pages, with an fsync of
 * both files, and that commit would hold the event loop for tens of milliseconds; a
 * passive copy here waits for nobody and lets the writers and readers go on beside it.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly timer: NodeJS.Timeout;
  private written = false;
  private running = false;

  constructor(file: string, everyMs = CHECKPOINT_EVERY_MS) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } });
    this.worker.unref();
    this.worker.on('message', () => {
      this.running = false;
    });
    this.worker.on('error', (error) => console.error('sqlite checkpoints stopped', error));
    this.timer = setInterval(() => this.tick(), everyMs);
    this.timer.unref();
  }

  /** A commit added to the log. */
  wrote(): void {
    this.written = true;
  }

  private tick(): void {
    if (!this.written || this.running) return;
    this.written = false;
    this.running = true;
    this.worker.postMessage('checkpoint');
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.worker.terminate();
  }
}

/** Often enough that the log stays a few megabytes under a steady stream of writes. */
const CHECKPOINT_EVERY_MS = 250;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Busy or short of disk: the next round tries again, and the log only grows until then.
  }
  parentPort.postMessage('done');
});
`;
