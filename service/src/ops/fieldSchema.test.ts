/*
 * Checks how a declared schema turns a form body into an operation's parsed fields. Bodies go
 * through `FormFields.parse` and a reader, and results are compared strictly, so a stray or
 * undefined key fails too. The table and the caching test share one schema and reader.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { FormFields } from './fields';
import { amount, code, fieldNames, fieldReader, fields, id, sentText, text, whole, wholeForm } from './fieldSchema';

const order = fields({ mobile: text, orderid: id, nums: whole, unitprice: amount, ordertype: code('1', '2') });
const readOrder = fieldReader(order);

describe('reading the fields an operation declares', () => {
  // 1.5 reads as 150 because amounts are in hundredths; in the junk row, 012 fails on its leading
  // zero, 1e3 on its exponent and the code on its trailing space.
  it.each([
    [
      'all sent',
      'mobile=13800000001&orderid=12&nums=3&unitprice=1.5&ordertype=2',
      { mobile: '13800000001', orderid: 12, nums: 3, unitprice: 150, ordertype: '2' },
    ],
    ['none sent: texts are "", parsed fields null', '', { mobile: '', orderid: null, nums: null, unitprice: null, ordertype: null }],
    [
      'junk parses as null, never as a refusal',
      'orderid=012&nums=-1&unitprice=1e3&ordertype=1 ',
      { mobile: '', orderid: null, nums: null, unitprice: null, ordertype: null },
    ],
    ['a repeated field counts once, first', 'mobile=a&mobile=b&orderid=7&orderid=8', { mobile: 'a', orderid: 7, nums: null, unitprice: null, ordertype: null }],
    ['undeclared fields are not read', 'mobile=a&balance=999', { mobile: 'a', orderid: null, nums: null, unitprice: null, ordertype: null }],
  ])('%s', (_label, body, expected) => {
    expect(readOrder(FormFields.parse(body))).toStrictEqual(expected);
  });

  it('is made once per schema', () => {
    // Identity, not equality: readers are cached by schema object, so an identical schema built
    // separately would get its own.
    expect(fieldReader(order)).toBe(readOrder);
    expect(fieldNames(order)).toEqual(['mobile', 'orderid', 'nums', 'unitprice', 'ordertype']);
  });

  it('leaves a field declared as sent-only absent when it was not sent', () => {
    const read = fieldReader(fields({ mobile: text, nickname: sentText }));
    expect(read(FormFields.parse('mobile=a'))).toStrictEqual({ mobile: 'a' });
    expect(read(FormFields.parse('mobile=a&nickname='))).toStrictEqual({ mobile: 'a', nickname: '' });
  });

  it('hands a form read whole every field sent, names no object prototype holds included', () => {
    const read = fieldReader(wholeForm({ mobile: text }, (sent) => ({ mobile: sent.mobile, names: Object.keys(sent).sort() })));
    // `mobile` is listed though unsent, because declared fields are filled with "" before `decode`
    // runs.
    expect(read(FormFields.parse('__proto__=x&level=5'))).toStrictEqual({ mobile: '', names: ['__proto__', 'level', 'mobile'] });
  });

  it('refuses at definition a field declared as anything but text', () => {
    // The cast silences the type checker, leaving the runtime check, which throws before any form
    // is read.
    expect(() => fieldReader(Type.Object({ nums: Type.Number() }) as never)).toThrow('every field arrives as text');
  });
});
