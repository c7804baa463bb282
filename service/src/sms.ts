import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/handle';
import type { OutboxEvent } from './db/schema';
import { insertOutboxMessage } from './db/smsCodes';

export interface SmsMessage {
  mobile: string;
  event: OutboxEvent;
  /** The whole text as the phone would show it; it carries the code. */
  text: string;
  sentAt: number;
}

/**
 * Hands an SMS over for delivery. It is called inside the operation's transaction, so a
 * gateway must only record or queue the message there and leave the rest to
 * `afterCommit` (a network gateway sends then); a refused operation then leaves no message
 * behind, and one run again after a conflict sends one message, not two.
 */
export interface SmsGateway {
  send(message: SmsMessage, db: Db, afterCommit: (task: () => void) => void): Promise<void>;
}

/**
 * The development and test gateway: messages go to the `sms_outbox` table, read by the
 * admin tool's `sms outbox` and by tests. With `print`, the line also goes to the console,
 * the one other place a code may appear.
 */
export function createOutboxGateway(options: { print?: boolean; log?: (line: string) => void } = {}): SmsGateway {
  const log = options.log ?? printStandingOut;
  return {
    async send(message, db, afterCommit) {
      await insertOutboxMessage(db, { mobile: message.mobile, event: message.event, text: message.text, createtime: message.sentAt });
      if (options.print) afterCommit(() => log(`>>> SMS to ${message.mobile} (${message.event}): ${message.text}`));
    },
  };
}

/** The line a developer looks for among the requests (the code to type in): inverted on a terminal. */
function printStandingOut(line: string): void {
  console.log(process.stdout.isTTY ? `\x1b[1;7m${line}\x1b[0m` : line);
}

/** Six digits, uniformly drawn. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function smsText(code: string, ttlSeconds: number): string {
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  return `【Vemora】您的验证码是${code},${minutes}分钟内有效,请勿告诉他人。`;
}

/** "salt$sha256(salt:code)": only this is stored; the code itself lives only in the message. */
export function hashSmsCode(code: string): string {
  const salt = randomBytes(8).toString('hex');
  return `${salt}$${digest(salt, code)}`;
}

export function smsCodeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = Buffer.from(digest(salt, code), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}
