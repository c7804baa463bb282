import { sql } from 'kysely';
import { prepared, unplanned, type Db } from './handle';

/** The queries of the failed sign-ins, counted per mobile number and source over a sliding window. */

export interface FailureCounts {
  /** Failures for the number from this source. */
  fromSource: number;
  /** Failures for the number from every source together. */
  total: number;
}

// Compiled once: every sign-in runs the count twice and a wrong one both writes, and building
// them per call cost more than SQLite takes to answer them. The values on the indexed columns
// are kept from SQLite's planner (see unplanned): once ANALYZE has sampled a table with
// failures in it, it would plan each of these again on every run (9 against 1.5 µs).
const failureCounts = prepared((q, mobile: string, source: string, since: number) =>
  q
    .selectFrom('login_failures')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      sql<number | null>`SUM(CASE WHEN ${eb.ref('source')} = ${source} THEN 1 ELSE 0 END)`.as('fromSource'),
    ])
    .where('mobile', '=', unplanned(q, mobile))
    .where('createtime', '>', unplanned(q, since)),
);
const dropCountedNoMore = prepared((q, until: number) => q.deleteFrom('login_failures').where('createtime', '<=', unplanned(q, until)));
const insertFailure = prepared((q, mobile: string, source: string, createtime: number) =>
  q.insertInto('login_failures').values({ mobile, source, createtime }),
);
const dropSourceFailures = prepared((q, mobile: string, source: string) =>
  q.deleteFrom('login_failures').where('mobile', '=', unplanned(q, mobile)).where('source', '=', source),
);

export async function failuresSince(db: Db, mobile: string, source: string, since: number): Promise<FailureCounts> {
  const row = await failureCounts.one(db, mobile, source, since);
  return { fromSource: row?.fromSource ?? 0, total: row?.total ?? 0 };
}

/** Records a failure and drops the ones that no window counts any more. */
export async function recordFailure(db: Db, mobile: string, source: string, now: number, windowSeconds: number): Promise<void> {
  await dropCountedNoMore.run(db, now - windowSeconds);
  await insertFailure.run(db, mobile, source, now);
}

/** A right password clears that source's failures; other sources' still count toward the number. */
export async function clearFailures(db: Db, mobile: string, source: string): Promise<void> {
  await dropSourceFailures.run(db, mobile, source);
}
