/**
 * Amounts are integers of hundredths (coin hundredths, or fen for CNY) everywhere inside
 * the service. Text is read strictly and written in plain decimal form; nothing is ever
 * rounded, so no float ever touches a stored amount.
 */

// "5." and ".5" pass: the pages' own checks let them through, and they mean 5 and 0.5.
const STRICT_AMOUNT = /^(?:(\d{1,12})(?:\.(\d{0,2}))?|\.(\d{1,2}))$/;
const LENIENT_DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;
/** Surrounding ASCII blanks only: a full-width space or a zero-width joiner is junk. */
const ASCII_BLANKS = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/** 10000 → "100", 1250 → "12.5", 1 → "0.01", -250 → "-2.5". */
export function toDecimalText(hundredths: number): string {
  if (!Number.isSafeInteger(hundredths)) throw new RangeError(`not a whole number of hundredths: ${hundredths}`);
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  if (cents === 0) return `${sign}${whole}`;
  const fraction = String(cents).padStart(2, '0').replace(/0$/, '');
  return `${sign}${whole}.${fraction}`;
}

/**
 * An amount as a person or page typed it: up to 12 whole digits and 2 decimals, no sign,
 * exponent, grouping or other junk. Returns hundredths, or null to refuse.
 */
export function parseAmount(text: string): number | null {
  const match = STRICT_AMOUNT.exec(text.replace(ASCII_BLANKS, ''));
  if (!match) return null;
  const cents = (match[2] ?? match[3] ?? '').padEnd(2, '0');
  return Number(match[1] ?? '0') * 100 + Number(cents);
}

/** A whole-number amount text ("2000", never "2000.00"), for the album terms. */
export function toWholeText(hundredths: number): string {
  if (hundredths % 100 !== 0) throw new RangeError(`not a whole amount: ${hundredths}`);
  return toDecimalText(hundredths);
}

/**
 * Whether a phone-computed decimal (which may carry float noise such as "12.300000000001")
 * agrees with the service's own amount: |sent − expected| < 0.005. The comparison is done
 * on exact digits, never through a float. Junk, signs and exponents do not agree.
 */
export function agreesWithinHalfCent(text: string, expectedHundredths: number): boolean {
  const match = LENIENT_DECIMAL.exec(text.replace(ASCII_BLANKS, ''));
  if (!match || expectedHundredths < 0) return false;
  const whole = match[1] ?? '0';
  const fraction = match[2] ?? match[3] ?? '';
  // Compare in thousandths of a hundredth-unit resolution: sent×100000 vs expected×1000,
  // with the sent fraction cut to 5 digits and a flag for anything beyond.
  const digits = (fraction + '00000').slice(0, 5);
  const beyond = /[1-9]/.test(fraction.slice(5));
  const sent = BigInt(whole) * 100000n + BigInt(digits); // units of 0.00001
  const expected = BigInt(expectedHundredths) * 1000n; // same units
  const diff = sent > expected ? sent - expected : expected - sent;
  // |diff| < 500 units (0.005). A tail beyond 5 digits only matters at exactly 500.
  if (diff < 500n) return true;
  if (diff === 500n && beyond && sent < expected) return true;
  return false;
}
