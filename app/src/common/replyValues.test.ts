/*
 * Feeds the reading helpers of `./replyValues` well-formed and misshapen inputs and compares the
 * results in bulk. The helpers are called directly with no shared state, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { countOf, listOf, recordOf, recordsOf, sameValue, shownText } from './replyValues';

/** A value of a shape the service does not send, which the readings must still survive. */
const odd = (value: unknown) => value as never;

describe('reading reply values', () => {
  it('compares codes and ids by value, and nothing missing matches', () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      ['1', 1, true],
      [1, 1, true],
      ['13800000001', 13800000001, true],
      ['01', 1, false],
      [' 1', 1, false],
      ['1.0', 1, false],
      [true, 1, false],
      [null, 0, false],
      ['', 0, false],
      [null, null, false],
      ['', '', false],
      ['2', 1, false],
    ];
    // One column of inputs is mapped to results and compared with the expected column, so a
    // failure appears as a differing array position, not as a named case.
    expect(cases.map(([a, b]) => sameValue(a, b))).toEqual(cases.map(([, , same]) => same));
  });

  it('turns odd shapes into empty lists, records and texts', () => {
    expect([listOf(null), listOf(odd({})), listOf(odd('x')), listOf([1])]).toEqual([[], [], [], [1]]);
    expect([recordOf(null), recordOf(odd([1])), recordOf(odd('x')), recordOf({ a: 1 })]).toEqual([{}, {}, {}, { a: 1 }]);
    expect([shownText(null), shownText(undefined), shownText('北京'), shownText(0), shownText({})]).toEqual(['', '', '北京', '0', '']);
  });

  it('keeps only the records of a list, and reads counts by their whole number', () => {
    // Order is kept as well: the rows with ids 1 and 2 close up once the four other entries
    // between them are dropped.
    expect(recordsOf(odd([{ id: 1 }, null, 3, 'x', [], { id: 2 }]))).toEqual([{ id: 1 }, { id: 2 }]);
    expect(recordsOf(odd({ id: 1 }))).toEqual([]);
    // "12.7" reads 12 because only the leading digits count. "abc" has none, so `readWhole`
    // answers null and `countOf` falls back to 0.
    const counts: Array<[unknown, number]> = [
      [4, 4],
      ['4', 4],
      ['12.7', 12],
      ['abc', 0],
      ['', 0],
      [null, 0],
      [undefined, 0],
    ];
    expect(counts.map(([v]) => countOf(v))).toEqual(counts.map(([, n]) => n));
  });
});
