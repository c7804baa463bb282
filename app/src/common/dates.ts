/**
 * The three date forms the pages show for the service's Unix seconds, in local time. Seconds
 * may arrive as a number or as text; a value that does not read as a number gives "".
 */
function localDate(unixSeconds: number | string): Date | undefined {
  const text = typeof unixSeconds === 'string' ? unixSeconds.trim() : unixSeconds;
  if (text === '') return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds)) return undefined;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function parts(date: Date) {
  return {
    y: String(date.getFullYear()),
    mo: pad2(date.getMonth() + 1),
    d: pad2(date.getDate()),
    h: pad2(date.getHours()),
    mi: pad2(date.getMinutes()),
    s: pad2(date.getSeconds()),
  };
}

/** "YYYY年MM月DD日 HH:mm:ss" (feed and message lists). */
export function ChineseDateTime(unixSeconds: number | string): string {
  const date = localDate(unixSeconds);
  if (!date) return '';
  const p = parts(date);
  return `${p.y}年${p.mo}月${p.d}日 ${p.h}:${p.mi}:${p.s}`;
}

/** "YYYY-MM-DD HH:mm" (user centre, ledgers, merchant offers). */
export function DashDateTime(unixSeconds: number | string): string {
  const date = localDate(unixSeconds);
  if (!date) return '';
  const p = parts(date);
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}`;
}

/** "YYYY-MM-DD HH:mm:ss" (albums, deals, and deadlines handed to the countdown). */
export function DashDateTimeSeconds(unixSeconds: number | string): string {
  const date = localDate(unixSeconds);
  if (!date) return '';
  const p = parts(date);
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}:${p.s}`;
}
