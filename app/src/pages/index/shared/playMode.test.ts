/*
 * Checks the step and mode functions on plain numbers, with the random digit passed in so that
 * every result is fixed.
 */
import { describe, expect, it } from 'vitest';
import { nextMode, stepPosition } from './playMode';

/**
 * Passed as the draw in modes 0 and 2, so a step that asked for a digit there would fail the test.
 */
const never = () => {
  throw new Error('no draw in this mode');
};

describe('play-mode steps', () => {
  it.each([
    ['next', 0, 2, 3, 0],
    ['next', 0, 0, 3, 1],
    ['previous', 0, 0, 3, 2],
    ['previous', 0, 2, 3, 1],
    ['next', 0, 0, 1, 0],
    ['next', 2, 1, 3, 1],
    ['previous', 2, 1, 3, 1],
  ] as const)('%s in mode %i from %i of %i is %i', (direction, mode, from, count, to) => {
    expect(stepPosition(direction, mode, from, count, never)).toBe(to);
  });

  it('draws 0–9 modulo the length in random mode, so positions from 10 on never come up', () => {
    const seen = new Set<number>();
    for (let digit = 0; digit < 10; digit++) seen.add(stepPosition('next', 1, 0, 12, () => digit));
    expect([...seen].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const counts = [0, 0, 0];
    for (let digit = 0; digit < 10; digit++) counts[stepPosition('previous', 1, 1, 3, () => digit)]! += 1;
    // With three works the digits 0, 3, 6 and 9 all give position 0, while 1 and 2 get three
    // digits each.
    expect(counts).toEqual([4, 3, 3]);
  });

  it('cycles the mode 0 → 1 → 2 → 0 and sends anything above 1 to 0', () => {
    const seen: number[] = [];
    let mode = 0;
    for (let i = 0; i < 4; i++) seen.push((mode = nextMode(mode)));
    expect(seen).toEqual([1, 2, 0, 1]);
    expect(nextMode(7)).toBe(0);
  });
});
