import { albumAuditRows } from '../db/albums';
import type { Db } from '../db/handle';
import { levelForReceived } from '../levels';
import { referencedMediaNames } from '../db/mediaNames';
import { orphanedMediaFiles } from '../media/orphans';

/**
 * The invariants `admin audit` checks. Each check answers the breaches it finds (empty
 * when it holds). Areas add their checks here as their tables arrive (conservation,
 * double entry, ledger = balance, gift pool, frozen identity, offer remainder, derived
 * counts, level).
 */
export interface AuditCheck {
  id: string;
  title: string;
  /** `mediaDir`: the media root, for the checks of the stored files. */
  run(db: Db, mediaDir: string | null): string[];
}

export interface AuditFinding {
  id: string;
  title: string;
  breaches: string[];
}

const BALANCE_COLUMNS = ['voaccount', 'jyaccount', 'jyaccount_frozen', 'releasecoin', 'received_total'] as const;

export const AUDIT_CHECKS: readonly AuditCheck[] = [
  {
    id: 'DB',
    title: 'the database file is sound',
    run(db) {
      const rows = db.sqlite.pragma('integrity_check') as Array<{ integrity_check: string }>;
      return rows.map((r) => r.integrity_check).filter((text) => text !== 'ok');
    },
  },
  {
    id: 'FK',
    title: 'every reference points at an existing row',
    run(db) {
      const rows = db.sqlite.pragma('foreign_key_check') as Array<{ table: string; rowid: number; parent: string }>;
      return rows.map((r) => `${r.table} row ${r.rowid} points at a missing ${r.parent}`);
    },
  },
  {
    id: 'I4',
    title: 'no negative balance',
    run(db) {
      const breaches: string[] = [];
      for (const column of BALANCE_COLUMNS) {
        const rows = db.all(db.q.selectFrom('users').select(['mobile', column]).where(column, '<', 0));
        for (const row of rows) breaches.push(`user ${row.mobile}: ${column} = ${row[column]}`);
      }
      const platform = db.all(
        db.q
          .selectFrom('platform_accounts')
          .select(['name', 'balance'])
          .where((eb) =>
            eb.or([
              eb.and([eb('name', '=', 'issuance'), eb('balance', '>', 0)]),
              eb.and([eb('name', '<>', 'issuance'), eb('balance', '<', 0)]),
            ]),
          ),
      );
      for (const row of platform) breaches.push(`platform ${row.name}: balance = ${row.balance}`);
      return breaches;
    },
  },
  {
    id: 'I1',
    title: 'coins are conserved: the users\' accounts and the platform\'s sum to zero',
    run(db) {
      const row = db.sqlite
        .prepare(
          `SELECT (SELECT COALESCE(SUM(voaccount + jyaccount + jyaccount_frozen), 0) FROM users)
                + (SELECT COALESCE(SUM(balance), 0) FROM platform_accounts) AS total`,
        )
        .get() as { total: number };
      return row.total === 0 ? [] : [`all accounts sum to ${row.total}`];
    },
  },
  {
    id: 'I2',
    title: 'every ledger movement sums to zero',
    run(db) {
      const rows = db.sqlite
        .prepare('SELECT txid, SUM(amount) AS total FROM ledger GROUP BY txid HAVING SUM(amount) <> 0')
        .all() as Array<{ txid: string; total: number }>;
      return rows.map((r) => `movement ${r.txid} sums to ${r.total}`);
    },
  },
  {
    id: 'I3',
    title: 'every balance equals the sum of its ledger rows',
    run(db) {
      const users = db.sqlite
        .prepare(
          `SELECT u.mobile, u.voaccount, u.jyaccount, u.jyaccount_frozen,
                  COALESCE(SUM(CASE WHEN l.account = 'vo' THEN l.amount END), 0) AS vo,
                  COALESCE(SUM(CASE WHEN l.account = 'jy' THEN l.amount END), 0) AS jy,
                  COALESCE(SUM(CASE WHEN l.account = 'jyf' THEN l.amount END), 0) AS jyf
             FROM users u LEFT JOIN ledger l ON l.user_id = u.id
            GROUP BY u.id
           HAVING u.voaccount <> vo OR u.jyaccount <> jy OR u.jyaccount_frozen <> jyf`,
        )
        .all() as Array<Record<string, number | string>>;
      const platform = db.sqlite
        .prepare(
          `SELECT p.name, p.balance, COALESCE(SUM(l.amount), 0) AS rows_total
             FROM platform_accounts p LEFT JOIN ledger l ON l.account = p.name AND l.user_id IS NULL
            GROUP BY p.name HAVING p.balance <> rows_total`,
        )
        .all() as Array<{ name: string; balance: number; rows_total: number }>;
      return [
        ...users.map(
          (u) =>
            `user ${u.mobile}: vo ${u.voaccount}/${u.vo}, jy ${u.jyaccount}/${u.jy}, jyf ${u.jyaccount_frozen}/${u.jyf} (balance/ledger)`,
        ),
        ...platform.map((p) => `platform ${p.name}: balance ${p.balance}, ledger ${p.rows_total}`),
      ];
    },
  },
  {
    id: 'I5',
    title: 'the gift pool holds exactly the gifts not yet exchanged',
    run(db) {
      const row = db.sqlite
        .prepare(
          `SELECT (SELECT balance FROM platform_accounts WHERE name = 'gifts') AS pool,
                  (SELECT COALESCE(SUM(coinnums), 0) FROM gifts WHERE exchanged_at IS NULL) AS open_gifts`,
        )
        .get() as { pool: number; open_gifts: number };
      return row.pool === row.open_gifts ? [] : [`gift pool ${row.pool}, unexchanged gifts ${row.open_gifts}`];
    },
  },
  {
    id: 'I11',
    title: 'each level follows the gifts received',
    run(db) {
      const rows = db.sqlite
        .prepare(
          `SELECT u.mobile, u.level, u.received_total, COALESCE(SUM(g.coinnums), 0) AS gifted
             FROM users u LEFT JOIN gifts g ON g.touid_id = u.id
            GROUP BY u.id`,
        )
        .all() as Array<{ mobile: string; level: number; received_total: number; gifted: number }>;
      const breaches: string[] = [];
      for (const r of rows) {
        if (r.received_total !== r.gifted) breaches.push(`user ${r.mobile}: received ${r.received_total}, gifts ${r.gifted}`);
        const expected = levelForReceived(r.received_total);
        if (r.level !== expected) breaches.push(`user ${r.mobile}: level ${r.level}, received total gives ${expected}`);
      }
      return breaches;
    },
  },
  {
    id: 'I9',
    title: 'albums: one running per user, 1 to 6 works each, a work held by one live album only',
    run(db) {
      const { runningTwice, badSize, unreserved, strayReservations } = albumAuditRows(db);
      return [
        ...runningTwice.map((r) => `user ${r.mobile} has ${r.n} running albums`),
        ...badSize.map((r) => `album ${r.id} holds ${r.n} works`),
        ...unreserved.map((r) => `work ${r.recordid} of album ${r.albumid} is reserved to ${r.reserved_albumid ?? 'none'}`),
        ...strayReservations.map(
          (r) => `work ${r.recordid} is reserved to album ${r.reserved_albumid}, which is ${r.status ?? 'missing'}`,
        ),
      ];
      },
    },
  {
    id: 'C1',
    title: 'a certification under review or approved matches its user\'s state and payee details',
    run(db) {
      const rows = db.sqlite
        .prepare(
          `SELECT u.mobile, c.state, u.verification FROM certifications c JOIN users u ON u.id = c.user_id
            WHERE (c.state = 'submitted' AND u.verification <> 2)
               OR (c.state = 'approved' AND (u.verification <> 1 OR u.truename <> c.truename))`,
        )
        .all() as Array<{ mobile: string; state: string; verification: number }>;
      return rows.map((r) => `user ${r.mobile}: certification ${r.state}, verification ${r.verification}`);
    },
  },
  // The coin economy: the gift pool, frozen coins and offer remainders.
  {
    id: 'I5',
    title: 'the gift pool holds exactly the coins of the gifts not yet exchanged',
    run(db) {
      const row = db.sqlite
        .prepare(
          `SELECT (SELECT balance FROM platform_accounts WHERE name = 'gifts') AS pool,
                  (SELECT COALESCE(SUM(coinnums), 0) FROM gifts WHERE exchanged_at IS NULL) AS open`,
        )
        .get() as { pool: number; open: number };
      return row.pool === row.open ? [] : [`gift pool ${row.pool}, unexchanged gifts ${row.open}`];
    },
  },
  {
    id: 'I6',
    title: "each user's frozen coins are those of their active sell offers and of their open deals as seller",
    run(db) {
      const rows = db.sqlite
        .prepare(
          `SELECT u.mobile, u.jyaccount_frozen AS frozen,
                  100 * ((SELECT COALESCE(SUM(currentnums), 0) FROM offers o
                           WHERE o.mid_id = u.id AND o.ordertype = 1 AND o.status = 1)
                       + (SELECT COALESCE(SUM(nums), 0) FROM deals d
                           WHERE d.seller_id = u.id AND (d.status IN (1, 3) OR (d.status = 5 AND d.ssstatus = 0)))) AS held
             FROM users u WHERE u.jyaccount_frozen <> held`,
        )
        .all() as Array<{ mobile: string; frozen: number; held: number }>;
      return rows.map((r) => `user ${r.mobile}: frozen ${r.frozen}, held by offers and deals ${r.held}`);
    },
  },
  {
    id: 'I7',
    title: "an active offer's remainder and its live deals add up to what it published",
    run(db) {
      const rows = db.sqlite
        .prepare(
          `SELECT o.orderid, o.coinnums, o.currentnums,
                  (SELECT COALESCE(SUM(nums), 0) FROM deals d WHERE d.orderid = o.orderid
                     AND d.status <> 2 AND NOT (d.status = 5 AND COALESCE(d.resolution, '') = 'return')) AS dealt
             FROM offers o WHERE o.status = 1 AND o.currentnums + dealt <> o.coinnums`,
        )
        .all() as Array<{ orderid: number; coinnums: number; currentnums: number; dealt: number }>;
      return rows.map((r) => `offer ${r.orderid}: ${r.currentnums} left + ${r.dealt} dealt <> ${r.coinnums}`);
    },
  },
  {
    id: 'MEDIA',
    title: 'every stored media file is named by a row',
    run(db, mediaDir) {
      if (mediaDir === null) return [];
      return orphanedMediaFiles(mediaDir, referencedMediaNames(db)).map((name) => `media/${name} is named by no row`);
    },
  },
];

/** `mediaDir` null leaves out the checks of the stored files (a database without its media folder). */
export function runAudit(db: Db, mediaDir: string | null = null, checks: readonly AuditCheck[] = AUDIT_CHECKS): AuditFinding[] {
  return checks.map((check) => ({ id: check.id, title: check.title, breaches: check.run(db, mediaDir) }));
}

/** Only the checks that failed, for tests: `expect(auditBreaches(db, mediaDir)).toEqual([])`. */
export function auditBreaches(db: Db, mediaDir: string | null = null): AuditFinding[] {
  return runAudit(db, mediaDir).filter((finding) => finding.breaches.length > 0);
}
