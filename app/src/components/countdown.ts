/**
 * The countdown control's reading: a deadline written as "YYYY-MM-DD HH:mm:ss" in the phone's
 * local time (the form the pages hand it) and the time left until it, in whole seconds.
 */
const DEADLINE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Milliseconds since the epoch of a deadline text, or null when it is no such text. */
export function deadlineMs(text: string): number | null {
  const m = DEADLINE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? null : date.getTime();
}

export interface TimeLeft {
  hours: string;
  minutes: string;
  seconds: string;
  /** True once the deadline has come (or the text names none). */
  ended: boolean;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Hours may run past 24 (a production lasts 14 days); a passed deadline shows zeros. */
export function timeLeft(deadline: string, nowMs: number): TimeLeft {
  const end = deadlineMs(deadline);
  const left = end === null ? 0 : Math.max(0, Math.ceil((end - nowMs) / 1000));
  return {
    hours: pad2(Math.floor(left / 3600)),
    minutes: pad2(Math.floor((left % 3600) / 60)),
    seconds: pad2(left % 60),
    ended: left === 0,
  };
}
