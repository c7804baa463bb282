function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Play-time text of a number of seconds: "mm:ss" below an hour ("03:07"), "h:mm:ss" from an
 * hour on ("1:02:03"), so a ten-minute take reads "10:00". Fractions are cut, not rounded, so
 * the elapsed time never runs ahead of the slider; anything not a finite, positive number
 * (text that does not read as one included) reads "00:00".
 */
export function playTimeText(seconds: number | string): string {
  const value = typeof seconds === 'string' ? Number(seconds.trim() || NaN) : seconds;
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(secs)}` : `${pad2(minutes)}:${pad2(secs)}`;
}
