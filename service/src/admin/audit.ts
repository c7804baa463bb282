import type { Db } from '../db/handle';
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
      return breaches;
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

export function runAudit(db: Db, mediaDir: string | null, checks: readonly AuditCheck[] = AUDIT_CHECKS): AuditFinding[] {
  return checks.map((check) => ({ id: check.id, title: check.title, breaches: check.run(db, mediaDir) }));
}

/** Only the checks that failed, for tests: `expect(auditBreaches(db, mediaDir)).toEqual([])`. */
export function auditBreaches(db: Db, mediaDir: string | null): AuditFinding[] {
  return runAudit(db, mediaDir).filter((finding) => finding.breaches.length > 0);
}
