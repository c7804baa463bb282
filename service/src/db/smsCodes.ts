import type { Db } from './handle';
import type { OutboxEvent, SmsEvent } from './schema';

/** The queries of the SMS codes (stored as digests) and of the development gateway's outbox. */

export interface NewSmsCode {
  mobile: string;
  event: SmsEvent;
  codeHash: string;
  createtime: number;
  expires: number;
}

/** When the newest code for (mobile, event) was made, if any was. */
export async function lastCodeTime(db: Db, mobile: string, event: SmsEvent): Promise<number | undefined> {
  return (
    await db.one(db.q.selectFrom('sms_codes').select('createtime').where('mobile', '=', mobile).where('event', '=', event).orderBy('id', 'desc').limit(1))
  )?.createtime;
}

/** How many codes went to `mobile`, for any purpose, since `since`. */
export async function codesSentSince(db: Db, mobile: string, since: number): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('createtime', '>=', since),
  );
  return row?.n ?? 0;
}

/** Voids the unused codes of (mobile, event), so only the next one can be used. */
export async function voidUnusedCodes(db: Db, mobile: string, event: SmsEvent): Promise<void> {
  await db.run(db.q.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('event', '=', event).where('used', '=', 0));
}

export async function insertSmsCode(db: Db, code: NewSmsCode): Promise<void> {
  await db.run(
    db.q.insertInto('sms_codes').values({
      mobile: code.mobile,
      event: code.event,
      code_hash: code.codeHash,
      createtime: code.createtime,
      expires: code.expires,
    }),
  );
}

export interface LiveSmsCode {
  id: number;
  code_hash: string;
  attempts: number;
}

/** The newest unused, unexpired code of (mobile, event). */
export async function newestLiveCode(db: Db, mobile: string, event: SmsEvent, now: number): Promise<LiveSmsCode | undefined> {
  return await db.one(
    db.q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used', '=', 0)
      .where('expires', '>', now)
      .orderBy('id', 'desc')
      .limit(1),
  );
}

export async function countWrongAttempt(db: Db, codeId: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', codeId),
  );
}

/** Uses a code up; false when it was used already. */
export async function markCodeUsed(db: Db, codeId: number): Promise<boolean> {
  return (await db.run(db.q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', codeId).where('used', '=', 0))).changes === 1;
}

export interface OutboxMessage {
  mobile: string;
  event: OutboxEvent;
  text: string;
  createtime: number;
}

export async function insertOutboxMessage(db: Db, message: OutboxMessage): Promise<void> {
  await db.run(db.q.insertInto('sms_outbox').values(message));
}

/** The development gateway's messages, oldest first; of one number when `mobile` is given. */
export async function outboxMessages(db: Db, mobile?: string): Promise<OutboxMessage[]> {
  let query = db.q.selectFrom('sms_outbox').select(['mobile', 'event', 'text', 'createtime']);
  if (mobile !== undefined) query = query.where('mobile', '=', mobile);
  return await db.all(query.orderBy('id', 'asc'));
}

/** The newest message to `mobile` (for `event`, when given). */
export async function newestOutboxMessage(db: Db, mobile: string, event?: OutboxEvent): Promise<OutboxMessage | undefined> {
  let query = db.q.selectFrom('sms_outbox').select(['mobile', 'event', 'text', 'createtime']).where('mobile', '=', mobile);
  if (event) query = query.where('event', '=', event);
  return await db.one(query.orderBy('id', 'desc').limit(1));
}
