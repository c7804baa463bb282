import { describe, expect, it } from 'vitest';
import { recordOf, recordsOf, wholeNumber } from './numbers';

describe('reading reply values', () => {
  it.each([
    [4, 4],
    ['4', 4],
    ['12.7', 12],
    [' 3', 3],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [-2.5, -2],
  ])('wholeNumber(%j) is %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });

  it('takes only records and lists of records from odd replies', () => {
    expect(recordOf([1, 2])).toEqual({});
    expect(recordOf('x')).toEqual({});
    expect(recordOf({ a: 1 })).toEqual({ a: 1 });
    expect(recordsOf({ a: 1 })).toEqual([]);
    expect(recordsOf([{ id: 1 }, null, 3, 'x', [], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
  });
});
