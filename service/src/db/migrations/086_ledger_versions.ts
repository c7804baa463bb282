import type { Migration } from '../migrate';

// A user's ledger lists are kept serialised until the user's ledger version moves: every
// ledger row of the user that is written, changed or removed, by whichever process, moves
// it. Freezes and unfreezes, which show no line, move it as well: one rule for every row
// keeps the version plainly right, and they are rare beside the reads. Platform rows (no
// user) move none.
const bump = (row: 'OLD' | 'NEW') =>
  `INSERT INTO ledger_versions (user_id, version) SELECT ${row}.user_id, 1 WHERE ${row}.user_id IS NOT NULL
        ON CONFLICT (user_id) DO UPDATE SET version = ledger_versions.version + 1;`;

/** [trigger, event, the rows whose user's version moves] */
const CHANGES = [
  ['ledger_listed_added', 'INSERT', ['NEW']],
  ['ledger_listed_changed', 'UPDATE', ['OLD', 'NEW']],
  ['ledger_listed_removed', 'DELETE', ['OLD']],
] as const;

const sqlite = `
    CREATE TABLE ledger_versions (
      user_id INTEGER PRIMARY KEY REFERENCES users (id),
      version INTEGER NOT NULL
    ) STRICT;
    ${CHANGES.map(
      ([name, event, rows]) => `
    CREATE TRIGGER ${name} AFTER ${event} ON ledger BEGIN
      ${rows.map(bump).join('\n      ')}
    END;`,
    ).join('')}
`;

const postgres = `
    CREATE TABLE ledger_versions (
      user_id bigint PRIMARY KEY REFERENCES users (id),
      version bigint NOT NULL
    );
    CREATE FUNCTION ledger_listed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        ${bump('OLD')}
      END IF;
      IF TG_OP <> 'DELETE' THEN
        ${bump('NEW')}
      END IF;
      RETURN NULL;
    END;
    $$;
    ${CHANGES.map(([name, event]) => `CREATE TRIGGER ${name} AFTER ${event} ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_listed();`).join('\n    ')}
`;

export const migration086: Migration = {
  version: 86,
  name: 'ledger versions',
  sql: sqlite,
  postgres,
};
