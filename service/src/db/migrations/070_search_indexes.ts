import type { Migration } from '../migrate';

// The substring searches (the catalogue by name or singer, users by nickname). SQLite scans
// for them, which a catalogue and a community of one machine's size bear; PostgreSQL gets
// trigram indexes, which serve `ILIKE '%…%'` on a large table.
export const migration070: Migration = {
  version: 70,
  name: 'search indexes',
  sql: '',
  postgres: `
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX songs_name_search ON songs USING gin (name gin_trgm_ops);
    CREATE INDEX songs_singer_search ON songs USING gin (singer gin_trgm_ops);
    CREATE INDEX users_nickname_search ON users USING gin (nickname gin_trgm_ops);
  `,
};
