export type CheckType = 'phoneno' | 'string' | 'int';

export interface FormRule {
  /** The form field the rule reads. */
  name: string;
  checkType: CheckType;
  /** Two numbers with a comma between them, "a,b". */
  checkRule?: string;
  errorMsg: string;
  /** The second bound limits too, so "6,6" means exactly six; without it only the first bound limits. */
  strict?: boolean;
}

export type CheckResult = { ok: true } | { ok: false; message: string };

/*
 * How a rule reads its bounds "a,b". The same bounds carry different promises in different
 * forms ("6,6" is "at least six" for a password but "six" for an SMS code, "1,2" on the album's
 * works must let six names through), so the bounds alone cannot say whether b is a limit:
 * the first bound always limits, the second only on a rule marked `strict`.
 *
 *   check type | what is checked                       | a                 | b (only when strict)
 *   -----------+---------------------------------------+-------------------+---------------------
 *   phoneno    | 11 digits, the first one "1"          | -                 | -
 *   string     | length in UTF-16 units, not trimmed   | length >= a       | length <= b
 *   int        | decimal digits only (no sign, no ".") | value >= a        | value <= b
 *
 * The readings the forms rely on:
 *   password  string "6,6"          at least six characters ("密码长度至少6位字符", "不小于6位")
 *   SMS code  string "6,6" strict   exactly six
 *   invite    string "4,4" strict   exactly four
 *   album     string "1,1" / "1,2"  anything but the empty text
 *   fee/value int    "1,5"          any whole number from 1 (fees run 2000-100000; 0 and "2000.00" are refused)
 *   quantity  int    "1,11"         any positive whole number ("数量必须正整数")
 */

const PHONE_NUMBER = /^1\d{10}$/;
const WHOLE_NUMBER = /^\d+$/;

interface Bounds {
  min?: number;
  max?: number;
}

function readBounds(rule: FormRule): Bounds {
  const [first, second] = (rule.checkRule ?? '').split(',').map((part) => part.trim());
  const number = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined);
  return { min: number(first), max: rule.strict ? number(second) : undefined };
}

function within(measure: number, { min, max }: Bounds): boolean {
  if (min !== undefined && measure < min) return false;
  if (max !== undefined && measure > max) return false;
  return true;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function passes(rule: FormRule, value: unknown): boolean {
  const text = asText(value);
  switch (rule.checkType) {
    case 'phoneno':
      return PHONE_NUMBER.test(text);
    case 'string':
      return within(text.length, readBounds(rule));
    case 'int':
      return WHOLE_NUMBER.test(text) && within(Number(text), readBounds(rule));
  }
}

/** Applies the rules in order and answers with the message of the first that fails. */
export function checkForm(values: object, rules: readonly FormRule[]): CheckResult {
  const fields = values as Record<string, unknown>;
  for (const rule of rules) {
    if (!passes(rule, fields[rule.name])) return { ok: false, message: rule.errorMsg };
  }
  return { ok: true };
}
