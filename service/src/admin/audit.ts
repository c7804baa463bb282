/*
 * Runs a list of checks over the database and the media store and collects the breaches each one
 * finds as lines of text. `runAudit` opens one read transaction and passes it to the checks in
 * turn; a check asks a query for what breaks its rule and words the answer for the operator. An
 * empty list means the rule holds, so a check has no separate pass flag. `auditBreaches` is the
 * same run with the passing checks filtered out.
 */
import { albumAuditRows } from '../db/albums';
import {
  allAccountsTotal,
  balancesOffLedger,
  certificationMismatches,
  danglingReferences,
  frozenCoinsOffHoldings,
  giftPool,
  negativeBalances,
  offersOffBalance,
  reactionCountsOffRows,
  receivedTotals,
  storageFaults,
  tradingNetsOffRows,
  unbalancedMovements,
} from '../db/audit';
import { earliestPendingDeadline, storedNextDeadline } from '../db/deadlines';
import type { Db } from '../db/handle';
import { levelForReceived } from '../levels';
import { referencedMediaNames } from '../db/mediaNames';
import { orphanedMediaFiles } from '../media/orphans';
import type { MediaStore } from '../media/store';

/**
 * The invariants `admin audit` checks. Each check answers the breaches it finds (empty
 * when it holds); the queries live in db/audit.ts. Each rule has one check, named by what
 * it checks, so a breach is reported once, under the rule it breaks.
 */
export interface AuditCheck {
  /** What the check checks, in a word or three ("gift-pool"): the audit's output names it. */
  id: string;
  /**
   * The rule worded as it reads when it holds; the output prints it beside the id, also on a
   * failure.
   */
  title: string;
  /** `media`: the media store, for the checks of the stored files. */
  run(db: Db, media: MediaStore | null): Promise<string[]>;
}

/**
 * One check's result. A check that passed still yields a finding, with `breaches` empty.
 */
export interface AuditFinding {
  id: string;
  title: string;
  breaches: string[];
}

/**
 * Findings come back in this order, since `runAudit` walks the list from top to bottom.
 */
export const AUDIT_CHECKS: readonly AuditCheck[] = [
  {
    id: 'storage',
    title: 'the database file is sound',
    run: (db) => storageFaults(db),
  },
  {
    id: 'references',
    title: 'every reference points at an existing row',
    async run(db) {
      return (await danglingReferences(db)).map((r) => `${r.table} row ${r.rowid} points at a missing ${r.parent}`);
    },
  },
  {
    id: 'no-negative-balance',
    title: 'no negative balance',
    // Users and platform accounts come back separately because a user has several balance columns
    // and the line must name the one at fault, as in `user 13800000001: voaccount = -1`.
    async run(db) {
      const { users, platform } = await negativeBalances(db);
      return [
        ...users.map((row) => `user ${row.mobile}: ${row.column} = ${row.value}`),
        ...platform.map((row) => `platform ${row.name}: balance = ${row.balance}`),
      ];
    },
  },
  {
    id: 'coins-conserved',
    title: "coins are conserved: the users' accounts and the platform's sum to zero",
    // Issued coins are booked as a negative on the issuance account: a grant of 1234 puts -1234
    // there and 1234 on the user, which leaves the total at 0.
    async run(db) {
      const total = await allAccountsTotal(db);
      return total === 0 ? [] : [`all accounts sum to ${total}`];
    },
  },
  {
    id: 'movements-balanced',
    title: 'every ledger movement sums to zero',
    // Rows sharing a `txid` form one movement. This catches a one-sided movement even when another
    // one cancels it out in the grand total.
    async run(db) {
      return (await unbalancedMovements(db)).map((r) => `movement ${r.txid} sums to ${r.total}`);
    },
  },
  {
    id: 'ledger-matches-balance',
    title: 'every balance equals the sum of its ledger rows',
    // The line shows all three of a user's accounts, whichever is off. `vo 1234/1200` reads as a
    // balance of 1234 against ledger rows adding up to 1200.
    async run(db) {
      const { users, platform } = await balancesOffLedger(db);
      return [
        ...users.map((u) => `user ${u.mobile}: vo ${u.voaccount}/${u.vo}, jy ${u.jyaccount}/${u.jy}, jyf ${u.jyaccount_frozen}/${u.jyf} (balance/ledger)`),
        ...platform.map((p) => `platform ${p.name}: balance ${p.balance}, ledger ${p.rows_total}`),
      ];
    },
  },
  {
    id: 'trading-lines-netted',
    title: "each movement's line in the trading ledger is the net of its trading rows",
    // A null `kept` prints as `none`, so a missing net can be told from a kept net of 0.
    async run(db) {
      return (await tradingNetsOffRows(db)).map((r) => `movement ${r.txid}, user ${r.user_id}: net ${r.net}, kept ${r.kept ?? 'none'} on ${r.marked} rows`);
    },
  },
  {
    id: 'gift-pool',
    title: 'the gift pool holds exactly the gifts not yet exchanged',
    // Both sides must be exactly equal. A gift marked exchanged while its coins stay in the pool
    // lowers `open` but not `pool`, and shows up here.
    async run(db) {
      const { pool, open } = await giftPool(db);
      return pool === open ? [] : [`gift pool ${pool}, unexchanged gifts ${open}`];
    },
  },
  {
    id: 'counts-match-rows',
    title: "each work's kept counts equal its likes, comments and gifts",
    // One line carries all three pairs, kept count first: `likes 4/3` means 4 kept and 3 rows.
    async run(db) {
      return (await reactionCountsOffRows(db)).map(
        (r) => `work ${r.id}: likes ${r.zannums}/${r.likes}, comments ${r.commentnums}/${r.comments}, gifts ${r.rewardnums}/${r.gifts} (kept/rows)`,
      );
    },
  },
  {
    id: 'level-follows-gifts',
    title: 'each level follows the gifts received',
    // Two separate tests per user. The level is judged against the kept total, not the gifts' sum,
    // so a wrong total whose level fits it gives one line rather than two.
    async run(db) {
      const breaches: string[] = [];
      for (const r of await receivedTotals(db)) {
        if (r.received_total !== r.gifted) breaches.push(`user ${r.mobile}: received ${r.received_total}, gifts ${r.gifted}`);
        const expected = levelForReceived(r.received_total);
        if (r.level !== expected) breaches.push(`user ${r.mobile}: level ${r.level}, received total gives ${expected}`);
      }
      return breaches;
    },
  },
  {
    id: 'album-works',
    title: 'albums: one running per user, 1 to 6 works each, a work held by one live album only',
    // Four kinds of breach from one query call. The last two cover both directions of a
    // reservation: a work in an album that is not reserved to it, and a work reserved to an album
    // that should not hold it. A null status there prints as `missing`.
    async run(db) {
      const { runningTwice, badSize, unreserved, strayReservations } = await albumAuditRows(db);
      return [
        ...runningTwice.map((r) => `user ${r.mobile} has ${r.n} running albums`),
        ...badSize.map((r) => `album ${r.id} holds ${r.n} works`),
        ...unreserved.map((r) => `work ${r.recordid} of album ${r.albumid} is reserved to ${r.reserved_albumid ?? 'none'}`),
        ...strayReservations.map((r) => `work ${r.recordid} is reserved to album ${r.reserved_albumid}, which is ${r.status ?? 'missing'}`),
      ];
    },
  },
  {
    id: 'certification-state',
    title: "a certification under review or approved matches its user's state and payee details",
    async run(db) {
      return (await certificationMismatches(db)).map((r) => `user ${r.mobile}: certification ${r.state}, verification ${r.verification}`);
    },
  },
  {
    id: 'frozen-coins',
    title: "each user's frozen coins are those of their active sell offers and of their open deals as seller",
    // Compares the frozen amount kept on the user with the sum that offers and deals account for;
    // the line gives both.
    async run(db) {
      return (await frozenCoinsOffHoldings(db)).map((r) => `user ${r.mobile}: frozen ${r.frozen}, held by offers and deals ${r.held}`);
    },
  },
  {
    id: 'offer-remainder',
    title: "an active offer's remainder and its live deals add up to what it published",
    // With 100 published, 40 left and 50 dealt the line reads `40 left + 50 dealt <> 100`.
    async run(db) {
      return (await offersOffBalance(db)).map((r) => `offer ${r.orderid}: ${r.currentnums} left + ${r.dealt} dealt <> ${r.coinnums}`);
    },
  },
  {
    id: 'next-deadline',
    title: 'the next deadline is no later than any deadline not yet carried out',
    // A stored deadline that is too early passes; one that is too late, or absent while something
    // is pending, does not. With the earliest pending at 1000, a stored 900 holds, while 1200 or
    // null is a breach. Nothing pending holds whatever is stored.
    async run(db) {
      const [stored, earliest] = [await storedNextDeadline(db), await earliestPendingDeadline(db)];
      return earliest !== null && (stored === null || stored > earliest) ? [`next deadline ${stored ?? 'none'}, a deadline pending at ${earliest}`] : [];
    },
  },
  {
    id: 'media-named',
    title: 'every stored media file is named by a row',
    // Without a media store the check still yields a finding, with no breaches.
    async run(db, media) {
      if (media === null) return [];
      return (await orphanedMediaFiles(media, await referencedMediaNames(db))).map((name) => `media/${name} is named by no row`);
    },
  },
];

/**
 * `media` null leaves out the checks of the stored files (a database without its media
 * folder). All checks read one snapshot, so a service running beside the audit cannot make
 * two of them disagree.
 */
export async function runAudit(db: Db, media: MediaStore | null = null, checks: readonly AuditCheck[] = AUDIT_CHECKS): Promise<AuditFinding[]> {
  // Checks get `tx`, not `db`; a query sent through `db` would leave the shared snapshot. They run
  // one after another, and a check that throws rejects the whole audit, so no partial findings are
  // returned.
  return await db.read(async (tx) => {
    const findings: AuditFinding[] = [];
    for (const check of checks) findings.push({ id: check.id, title: check.title, breaches: await check.run(tx, media) });
    return findings;
  });
}

/** Only the checks that failed, for tests: `expect(await auditBreaches(db, media)).toEqual([])`. */
export async function auditBreaches(db: Db, media: MediaStore | null = null): Promise<AuditFinding[]> {
  return (await runAudit(db, media)).filter((finding) => finding.breaches.length > 0);
}
