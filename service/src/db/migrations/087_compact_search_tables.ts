import type { Migration } from '../migrate';

// SQLite's search tables (migration 084) take every write as a segment of their own and
// merge segments only little by little, so a catalogue that the operator fills one song at
// a time keeps one segment per song or so, and every search looks the trigrams up in each:
// the demo's ten songs cost a search about 55 µs, where one segment costs 8. With
// `crisismerge` at 2, its least, two segments of one size are merged at once, so a table of
// n rows written one by one holds about log2(n) segments; a write then and again merges the
// smaller segments (rarely the whole table, as `optimize` would). The setting is kept in
// the table's own configuration. `optimize` merges what stands today into one segment.
const sqlite = ['songs_search', 'users_search']
  .map(
    (search) => `
    INSERT INTO ${search} (${search}, rank) VALUES ('crisismerge', 2);
    INSERT INTO ${search} (${search}) VALUES ('optimize');`,
  )
  .join('');

export const migration087: Migration = {
  version: 87,
  name: 'compact search tables',
  sql: sqlite,
  postgres: '',
};
