/** Play modes: 0 list loop, 1 random, 2 single loop. */
export type PlayMode = 0 | 1 | 2;

/** The mode button: 0 → 1 → 2 → 0; any value above 1 goes back to 0. */
export function nextMode(mode: number): PlayMode {
  if (mode === 0) return 1;
  if (mode === 1) return 2;
  return 0;
}

/**
 * The random mode draws a digit 0–9 and takes it modulo the list length, so with more than
 * ten works the later ones never come up and the first few come up more often. Kept as the
 * player has always stepped; `draw` is injectable so that tests can seed it.
 */
export type DigitDraw = () => number;
export const randomDigit: DigitDraw = () => Math.floor(Math.random() * 10);

export function stepPosition(direction: 'next' | 'previous', mode: number, position: number, count: number, draw: DigitDraw): number {
  if (count <= 0) return 0;
  if (mode === 1) return draw() % count;
  if (mode === 2) return position;
  if (direction === 'next') return position >= count - 1 ? 0 : position + 1;
  return position < 1 ? count - 1 : position - 1;
}
