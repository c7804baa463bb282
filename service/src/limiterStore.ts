import type { Db } from './db/handle';
import { countRequest, dropEndedWindows } from './db/requestCounts';

/**
 * Where the request limits keep their counts. The callers only count and compare, so a
 * store shared by several instances (a table in their database) can stand in for the
 * in-memory one below without a change to them.
 */
export interface LimiterStore {
  /**
   * Counts one request against each key and answers each key's count in its current window,
   * this request included. A key's window starts at its first request and lasts
   * `windowSeconds`; the next request after it starts a new one.
   */
  hit(keys: readonly string[], windowSeconds: number): Promise<number[]>;
}

interface Window {
  count: number;
  endsAtMs: number;
}

/**
 * Counts in this process's memory: they end with it, and each instance counts alone. At most
 * `maxKeys` are kept; beyond, ended windows go first, then the oldest (a source that spreads
 * over more keys than that only loses its own oldest counts first, as windows start in order).
 */
export function createMemoryLimiterStore(options: { maxKeys?: number; nowMs?: () => number } = {}): LimiterStore {
  const maxKeys = options.maxKeys ?? 100_000;
  const nowMs = options.nowMs ?? Date.now;
  const windows = new Map<string, Window>();

  const makeRoom = (now: number) => {
    for (const [key, window] of windows) if (window.endsAtMs <= now) windows.delete(key);
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  };

  return {
    async hit(keys, windowSeconds) {
      const now = nowMs();
      return keys.map((key) => {
        const current = windows.get(key);
        if (current && current.endsAtMs > now) return ++current.count;
        // A new window goes to the end, so the map stays in the order the windows began.
        windows.delete(key);
        if (windows.size >= maxKeys) makeRoom(now);
        windows.set(key, { count: 1, endsAtMs: now + windowSeconds * 1000 });
        return 1;
      });
    },
  };
}

/** How often the database store drops the windows that have ended. */
const DROP_ENDED_EVERY_MS = 60_000;

/**
 * Counts in the database, shared by every instance on it (PostgreSQL). The keys of one
 * request take turns, so that the requests of one source or number, arriving at several
 * instances at once, count one after another instead of cancelling each other.
 */
export function createDatabaseLimiterStore(db: Db, options: { nowMs?: () => number } = {}): LimiterStore {
  const nowMs = options.nowMs ?? Date.now;
  let droppedAt = nowMs();
  return {
    async hit(keys, windowSeconds) {
      const now = nowMs();
      if (now - droppedAt >= DROP_ENDED_EVERY_MS) {
        droppedAt = now;
        await db.transaction((tx) => dropEndedWindows(tx, now));
      }
      return db.transaction(
        async (tx) => {
          const counts: number[] = [];
          for (const key of keys) counts.push(await countRequest(tx, key, windowSeconds * 1000, now));
          return counts;
        },
        { turns: keys.map((key) => `limit:${key}`) },
      );
    },
  };
}
