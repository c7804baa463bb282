import type { Migration } from '../migrate';

// The albums table of migration 4 allowed the codes 0 to 8, but a violation takes an album
// to 9 ("违规下架"); SQLite cannot change a CHECK in place, so the table is made again with
// the eight codes the state machine uses. Foreign keys cannot be switched off inside the
// migration's transaction, so the rows that point at albums (the items, the reservations)
// are set aside while the old table goes and put back once the new one bears its name.
// One running album per user is now a key too.
export const migration040: Migration = {
  version: 40,
  name: 'album states',
  sql: `
    CREATE TABLE albums_next (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id),
      albumname TEXT NOT NULL,
      author TEXT NOT NULL,
      coverimg TEXT NOT NULL DEFAULT '',
      cover_file TEXT NOT NULL DEFAULT '',
      typeid INTEGER NOT NULL CHECK (typeid BETWEEN 1 AND 6),
      typedesc TEXT NOT NULL,
      terms_id INTEGER NOT NULL REFERENCES album_terms (id),
      profee INTEGER NOT NULL CHECK (profee >= 0),
      worth INTEGER NOT NULL CHECK (worth >= 0),
      rewardrate INTEGER NOT NULL,
      status INTEGER NOT NULL CHECK (status IN (0, 1, 3, 5, 6, 7, 8, 9)),
      createtime INTEGER NOT NULL,
      approvetime INTEGER NOT NULL DEFAULT 0,
      profeedtime INTEGER NOT NULL DEFAULT 0,
      paytime INTEGER NOT NULL DEFAULT 0,
      completetime INTEGER NOT NULL DEFAULT 0,
      choice TEXT CHECK (choice IS NULL OR choice IN ('keep', 'sell')),
      publishtime INTEGER NOT NULL DEFAULT 0,
      failreason TEXT NOT NULL DEFAULT ''
    ) STRICT;
    INSERT INTO albums_next SELECT
      id, user_id, albumname, author, coverimg, cover_file, typeid, typedesc, terms_id, profee, worth,
      rewardrate, status, createtime, approvetime, profeedtime, paytime, completetime, choice,
      publishtime, failreason
    FROM albums;
    CREATE TEMP TABLE kept_items AS SELECT albumid, recordid, position FROM album_items;
    CREATE TEMP TABLE kept_reservations AS
      SELECT id, reserved_albumid FROM recordings WHERE reserved_albumid IS NOT NULL;
    DELETE FROM album_items;
    UPDATE recordings SET reserved_albumid = NULL WHERE reserved_albumid IS NOT NULL;
    DROP TABLE albums;
    ALTER TABLE albums_next RENAME TO albums;
    INSERT INTO album_items (albumid, recordid, position) SELECT albumid, recordid, position FROM kept_items;
    UPDATE recordings SET reserved_albumid =
      (SELECT k.reserved_albumid FROM kept_reservations k WHERE k.id = recordings.id)
      WHERE id IN (SELECT id FROM kept_reservations);
    DROP TABLE kept_items;
    DROP TABLE kept_reservations;
    CREATE INDEX albums_user ON albums (user_id, status);
    CREATE INDEX albums_status_complete ON albums (status, completetime);
    CREATE INDEX albums_status_publish ON albums (status, publishtime);
    CREATE UNIQUE INDEX albums_one_running ON albums (user_id) WHERE status IN (0, 1, 3, 5);
  `,
};
