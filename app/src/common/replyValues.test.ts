import { describe, expect, it } from 'vitest';
import { recordOf, recordsOf } from './replyValues';

describe('records of odd replies', () => {
  it('takes only records and lists of records', () => {
    expect(recordOf([1, 2])).toEqual({});
    expect(recordOf('x')).toEqual({});
    expect(recordOf(null)).toEqual({});
    expect(recordOf({ a: 1 })).toEqual({ a: 1 });
    expect(recordsOf({ a: 1 })).toEqual([]);
    expect(recordsOf([{ id: 1 }, null, 3, 'x', [], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
  });
});
