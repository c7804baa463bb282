/** The whole-number reading of a value by its leading digits: "10.9" reads 10, "0.5" reads 0. */
export function readWhole(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(Math.trunc(value)) : '') : String(value ?? '');
  const match = /^[ \t\r\n]*(\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}
