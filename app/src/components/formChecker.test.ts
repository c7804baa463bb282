/*
 * Exercises `checkForm` with single rules against many values, then with a rule list to see which
 * message comes back. The rule constants mirror kinds of form fields, and the cases show how the
 * same pair of bounds reads differently with and without `strict`. Values go in as text or as
 * numbers, as a form may hold either.
 */
import { describe, expect, it } from 'vitest';
import { checkForm, type FormRule } from './formChecker';

/**
 * The field name is fixed to "f", which must match the key used when a case builds its form record
 * below.
 */
const rule = (checkType: FormRule['checkType'], checkRule?: string, strict?: boolean): FormRule => ({
  name: 'f',
  checkType,
  checkRule,
  errorMsg: 'refused',
  strict,
});

/**
 * Without `strict` the second number does not cap the length: twelve characters pass "6,6" and
 * five fail.
 */
const PASSWORD = rule('string', '6,6');
/**
 * With `strict` both numbers bind, so "6,6" accepts exactly six characters and refuses five and
 * seven.
 */
const SMS_CODE = rule('string', '6,6', true);
const INVITATION = rule('string', '4,4', true);
const ALBUM_NAME = rule('string', '1,1');
/**
 * The six joined names make eleven characters, well past the 2, and still pass because the rule is
 * not strict.
 */
const ALBUM_WORKS = rule('string', '1,2');
/**
 * The 5 limits neither the value nor the number of digits here: 100000 has six and passes, while 0
 * falls below the lower bound.
 */
const FEE = rule('int', '1,5');
const QUANTITY = rule('int', '1,11');
const PHONE = rule('phoneno');

describe('form checker readings', () => {
  // The refused cases also fix what is not tidied up first: a blank beside a phone number or a
  // quantity makes it fail, whereas blanks in a password count as characters.
  it.each<[string, FormRule, unknown, boolean]>([
    ['phone: 11 digits from 1', PHONE, '13800000001', true],
    ['phone: as a number', PHONE, 13800000001, true],
    ['phone: 10 digits', PHONE, '1380000000', false],
    ['phone: 12 digits', PHONE, '138000000011', false],
    ['phone: not starting with 1', PHONE, '23800000001', false],
    ['phone: with a blank', PHONE, '1380000000 ', false],
    ['phone: empty', PHONE, '', false],
    ['phone: absent', PHONE, undefined, false],
    ['password: six', PASSWORD, 'abcdef', true],
    ['password: longer than six', PASSWORD, 'abcdefghijkl', true],
    ['password: five', PASSWORD, 'abcde', false],
    ['password: blanks count', PASSWORD, '      ', true],
    ['SMS code: six', SMS_CODE, '123456', true],
    ['SMS code: five', SMS_CODE, '12345', false],
    ['SMS code: seven', SMS_CODE, '1234567', false],
    ['invitation: four', INVITATION, 'AB3D', true],
    ['invitation: three', INVITATION, 'AB3', false],
    ['invitation: five', INVITATION, 'AB3DE', false],
    ['album name: one character', ALBUM_NAME, '歌', true],
    ['album name: six characters', ALBUM_NAME, '六个字的名字', true],
    ['album name: empty', ALBUM_NAME, '', false],
    ['album works: six names', ALBUM_WORKS, '一|二|三|四|五|六', true],
    ['album works: empty', ALBUM_WORKS, '', false],
    ['fee: the smallest', FEE, '2000', true],
    ['fee: the largest', FEE, '100000', true],
    ['fee: as a number', FEE, 100000, true],
    ['fee: still 0', FEE, 0, false],
    ['fee: with decimals', FEE, '2000.00', false],
    ['fee: empty', FEE, '', false],
    ['quantity: 1', QUANTITY, '1', true],
    ['quantity: far beyond 11', QUANTITY, '123456789012', true],
    ['quantity: 0', QUANTITY, '0', false],
    ['quantity: negative', QUANTITY, '-3', false],
    ['quantity: a fraction', QUANTITY, '1.5', false],
    ['quantity: with a blank', QUANTITY, ' 5', false],
  ])('%s', (_case, r, value, ok) => {
    expect(checkForm({ f: value }, [r]).ok).toBe(ok);
  });

  it('bounds a strict int by value on both sides', () => {
    // The same "1,5" as the fee rule but strict, so 6 is now refused while both ends, 1 and 5,
    // still pass.
    const r = rule('int', '1,5', true);
    expect([0, 1, 5, 6].map((v) => checkForm({ f: v }, [r]).ok)).toEqual([false, true, true, false]);
  });
});

describe('form checker answers', () => {
  const rules: FormRule[] = [
    { name: 'mobile', checkType: 'phoneno', errorMsg: '请填写正确的手机号' },
    { name: 'password', checkType: 'string', checkRule: '6,6', errorMsg: '密码长度至少6位字符' },
  ];

  it('passes when every rule holds', () => {
    expect(checkForm({ mobile: '13800000001', password: 'vemora1' }, rules)).toEqual({ ok: true });
  });

  it('answers with the message of the first failing rule', () => {
    // Both fields are wrong here and the phone rule stands first in `rules`, so its message wins;
    // once the phone is right, the password's message comes through.
    expect(checkForm({ mobile: '1', password: '1' }, rules)).toEqual({ ok: false, message: '请填写正确的手机号' });
    expect(checkForm({ mobile: '13800000001', password: '1' }, rules)).toEqual({ ok: false, message: '密码长度至少6位字符' });
  });

  it('passes with no rules', () => {
    expect(checkForm({}, [])).toEqual({ ok: true });
  });
});
