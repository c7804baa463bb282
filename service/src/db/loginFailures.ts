import type { Db } from './handle';

/** The queries of the failed sign-ins, counted per mobile number over a sliding window. */

export async function failuresSince(db: Db, mobile: string, since: number): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('createtime', '>', since),
  );
  return row?.n ?? 0;
}

/** Records a failure and drops the ones that no window counts any more. */
export async function recordFailure(db: Db, mobile: string, now: number, windowSeconds: number): Promise<void> {
  await db.run(db.q.deleteFrom('login_failures').where('createtime', '<=', now - windowSeconds));
  await db.run(db.q.insertInto('login_failures').values({ mobile, createtime: now }));
}

export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.run(db.q.deleteFrom('login_failures').where('mobile', '=', mobile));
}
