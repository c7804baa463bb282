import { AlbumStatus } from './albums';
import { DEAL_PAID, DEAL_UNPAID } from './deals';
import { prepared, type Db } from './handle';

/**
 * The timetable of the deadline steps: `next_deadline` holds a moment no later than any
 * deadline not yet carried out, so a request reads one row (with its other first reads,
 * requestStart.ts) and looks for due deadlines only once that moment has come. Triggers
 * (migration 073) lower it whenever a deal or an album takes on an earlier deadline, from
 * any process; the conditions below are theirs, and a test holds the two together.
 */

const earliestUnpaid = prepared((q) =>
  q
    .selectFrom('deals')
    .select((eb) => eb.fn.min('autocanceltime').as('due'))
    .where('status', '=', DEAL_UNPAID),
);
const earliestPaid = prepared((q) =>
  q
    .selectFrom('deals')
    .select((eb) => eb.fn.min('autoconfirmtime').as('due'))
    .where('status', '=', DEAL_PAID),
);
const earliestProductionEnd = prepared((q) =>
  q
    .selectFrom('albums')
    .select((eb) => eb.fn.min('completetime').as('due'))
    .where('status', '=', AlbumStatus.producing),
);

/** The earliest deadline that a step has yet to carry out, by the rows themselves; null: none. */
export async function earliestPendingDeadline(db: Db): Promise<number | null> {
  let earliest: number | null = null;
  for (const query of [earliestUnpaid, earliestPaid, earliestProductionEnd]) {
    const due = (await query.one(db))?.due ?? null;
    if (due !== null && (earliest === null || due < earliest)) earliest = due;
  }
  return earliest;
}

const storeNextDeadline = prepared((q, dueAt: number | null) => q.updateTable('next_deadline').set({ due_at: dueAt }).where('id', '=', 1));

/** Sets the next deadline from the rows, once the steps have carried out what was due. */
export async function resetNextDeadline(db: Db): Promise<void> {
  await storeNextDeadline.run(db, await earliestPendingDeadline(db));
}

const nextDeadline = prepared((q) => q.selectFrom('next_deadline').select('due_at').where('id', '=', 1));

/** The stored next deadline, for the operator's report and the tests. */
export async function storedNextDeadline(db: Db): Promise<number | null> {
  return (await nextDeadline.one(db))?.due_at ?? null;
}
