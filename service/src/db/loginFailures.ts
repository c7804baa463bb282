import { sql } from 'kysely';
import type { Db } from './handle';

/** The queries of the failed sign-ins, counted per mobile number and source over a sliding window. */

export interface FailureCounts {
  /** Failures for the number from this source. */
  fromSource: number;
  /** Failures for the number from every source together. */
  total: number;
}

export function failuresSince(db: Db, mobile: string, source: string, since: number): FailureCounts {
  const row = db.one(
    db.q
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        sql<number | null>`SUM(${eb.ref('source')} = ${source})`.as('fromSource'),
      ])
      .where('mobile', '=', mobile)
      .where('createtime', '>', since),
  );
  return { fromSource: row?.fromSource ?? 0, total: row?.total ?? 0 };
}

/** Records a failure and drops the ones that no window counts any more. */
export function recordFailure(db: Db, mobile: string, source: string, now: number, windowSeconds: number): void {
  db.run(db.q.deleteFrom('login_failures').where('createtime', '<=', now - windowSeconds));
  db.run(db.q.insertInto('login_failures').values({ mobile, source, createtime: now }));
}

/** A right password clears that source's failures; other sources' still count toward the number. */
export function clearFailures(db: Db, mobile: string, source: string): void {
  db.run(db.q.deleteFrom('login_failures').where('mobile', '=', mobile).where('source', '=', source));
}
