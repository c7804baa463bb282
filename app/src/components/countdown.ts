/** Seconds left until a deadline written "YYYY-MM-DD HH:mm:ss" in local time; null for a text that is no time. */
export function secondsUntil(deadline: string, nowMs: number): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(deadline);
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  const at = new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** "HH:MM:SS" of whole seconds; the hours grow past 99 rather than wrap. */
export function countdownText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}
