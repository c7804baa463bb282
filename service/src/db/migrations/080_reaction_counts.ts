import type { Migration } from '../migrate';

// Each work's likes, comments and gifts, counted on its row: a list of works then reads its
// counts with the rows instead of counting the reactions of every work it shows, which cost
// more the more a work was liked. Triggers keep them, in the transaction that adds or
// removes the reaction, whichever code or process does it; the audit compares them with the
// rows ("counts-match-rows"). On PostgreSQL the reactions to one work already take turns on
// it (`work:<id>`), so a popular work's counts are not fought over.
const REACTIONS = [
  ['likes', 'zannums'],
  ['comments', 'commentnums'],
  ['gifts', 'rewardnums'],
] as const;

const sqliteTriggers = REACTIONS.map(
  ([table, column]) => `
    CREATE TRIGGER ${table}_counted AFTER INSERT ON ${table} BEGIN
      UPDATE recordings SET ${column} = ${column} + 1 WHERE id = NEW.recordid;
    END;
    CREATE TRIGGER ${table}_uncounted AFTER DELETE ON ${table} BEGIN
      UPDATE recordings SET ${column} = ${column} - 1 WHERE id = OLD.recordid;
    END;`,
).join('');

const postgresTriggers = REACTIONS.map(
  ([table, column]) => `
    CREATE FUNCTION ${table}_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE recordings SET ${column} = ${column} + 1 WHERE id = NEW.recordid;
      ELSE
        UPDATE recordings SET ${column} = ${column} - 1 WHERE id = OLD.recordid;
      END IF;
      RETURN NULL;
    END;
    $$;
    CREATE TRIGGER ${table}_counted AFTER INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_count();
    CREATE TRIGGER ${table}_uncounted AFTER DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_count();`,
).join('');

const counted = REACTIONS.map(([table, column]) => `${column} = (SELECT COUNT(*) FROM ${table} WHERE ${table}.recordid = recordings.id)`).join(',\n        ');

export const migration080: Migration = {
  version: 80,
  name: 'reaction counts',
  sql: `
    ${REACTIONS.map(([, column]) => `ALTER TABLE recordings ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0 CHECK (${column} >= 0);`).join('\n    ')}
    UPDATE recordings SET
        ${counted};
    ${sqliteTriggers}
  `,
  postgres: `
    ${REACTIONS.map(([, column]) => `ALTER TABLE recordings ADD COLUMN ${column} bigint NOT NULL DEFAULT 0 CHECK (${column} >= 0);`).join('\n    ')}
    UPDATE recordings SET
        ${counted};
    ${postgresTriggers}
  `,
};
