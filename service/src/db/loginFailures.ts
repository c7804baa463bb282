import { sql } from 'kysely';
import type { Db } from './handle';

/** The queries of the failed sign-ins, counted per mobile number and source over a sliding window. */

export interface FailureCounts {
  /** Failures for the number from this source. */
  fromSource: number;
  /** Failures for the number from every source together. */
  total: number;
}

export async function failuresSince(db: Db, mobile: string, source: string, since: number): Promise<FailureCounts> {
  const row = await db.one(
    db.q
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        sql<number | null>`SUM(CASE WHEN ${eb.ref('source')} = ${source} THEN 1 ELSE 0 END)`.as('fromSource'),
      ])
      .where('mobile', '=', mobile)
      .where('createtime', '>', since),
  );
  return { fromSource: row?.fromSource ?? 0, total: row?.total ?? 0 };
}

/** Records a failure and drops the ones that no window counts any more. */
export async function recordFailure(db: Db, mobile: string, source: string, now: number, windowSeconds: number): Promise<void> {
  await db.run(db.q.deleteFrom('login_failures').where('createtime', '<=', now - windowSeconds));
  await db.run(db.q.insertInto('login_failures').values({ mobile, source, createtime: now }));
}

/** A right password clears that source's failures; other sources' still count toward the number. */
export async function clearFailures(db: Db, mobile: string, source: string): Promise<void> {
  await db.run(db.q.deleteFrom('login_failures').where('mobile', '=', mobile).where('source', '=', source));
}
