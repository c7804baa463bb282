import type { Clock } from '../clock';

/** 2025-01-15 10:00:00 in the service zone (UTC+8): a weekday morning, far from midnight. */
export const TEST_START = Date.UTC(2025, 0, 15, 2, 0, 0) / 1000;

export interface FakeClock extends Clock {
  /** Unix seconds, a Date, or an ISO text. */
  set(time: number | Date | string): void;
  advance(seconds: number): void;
}

export function createFakeClock(start: number = TEST_START): FakeClock {
  let current = start;
  return {
    now: () => current,
    set(time) {
      const seconds = typeof time === 'number' ? time : Math.floor((typeof time === 'string' ? Date.parse(time) : time.getTime()) / 1000);
      if (!Number.isFinite(seconds)) throw new Error(`not a time: ${String(time)}`);
      current = Math.floor(seconds);
    },
    advance(seconds) {
      current += Math.floor(seconds);
    },
  };
}
