import type { Migration } from '../migrate';

// The catalogue search (a song's name or singer) and the user search (a nickname) look for
// a text anywhere inside: LIKE '%…%', which no ordinary index serves, so every search read
// the whole table. SQLite now keeps a trigram index of those texts (FTS5 tables over the
// tables' own rows, fed by triggers whatever writes them); a search of three characters or
// more finds its few candidates there and the usual LIKE decides among them. PostgreSQL has
// had its trigram indexes since migration 070, which serve the ILIKE itself: nothing to do.
const SEARCHED = [
  { table: 'users', key: 'id', columns: ['nickname'] },
  { table: 'songs', key: 'sid', columns: ['name', 'singer'] },
] as const;

const sqlite = SEARCHED.map(({ table, key, columns }) => {
  const search = `${table}_search`;
  const names = columns.join(', ');
  const values = (row: 'new' | 'old') => columns.map((c) => `${row}.${c}`).join(', ');
  const changed = columns.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');
  return `
    CREATE VIRTUAL TABLE ${search} USING fts5 (${names}, content = '${table}', content_rowid = '${key}', tokenize = 'trigram');
    INSERT INTO ${search} (${search}) VALUES ('rebuild');
    CREATE TRIGGER ${search}_added AFTER INSERT ON ${table} BEGIN
      INSERT INTO ${search} (rowid, ${names}) VALUES (new.${key}, ${values('new')});
    END;
    CREATE TRIGGER ${search}_removed AFTER DELETE ON ${table} BEGIN
      INSERT INTO ${search} (${search}, rowid, ${names}) VALUES ('delete', old.${key}, ${values('old')});
    END;
    CREATE TRIGGER ${search}_changed AFTER UPDATE OF ${key}, ${names} ON ${table} WHEN old.${key} IS NOT new.${key} OR ${changed} BEGIN
      INSERT INTO ${search} (${search}, rowid, ${names}) VALUES ('delete', old.${key}, ${values('old')});
      INSERT INTO ${search} (rowid, ${names}) VALUES (new.${key}, ${values('new')});
    END;`;
}).join('');

export const migration084: Migration = {
  version: 84,
  name: 'substring search',
  sql: sqlite,
  postgres: '',
};
