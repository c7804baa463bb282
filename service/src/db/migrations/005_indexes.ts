import type { Migration } from '../migrate';

// Indexes where the hot queries' plans scanned, and the catalogue's version.
// - downloads by song: the operator's song list counts them, and the foreign key to songs
//   needs it whenever a song row changes;
// - sessions and failed sign-ins by time: both are purged by it;
// - songs of one singer in catalogue order, which also groups the singer list;
// - the references to a user, a song or an announcement that had none: without one, the
//   foreign-key check walks the whole child table whenever such a row is added or removed.
// The catalogue's version goes up with every change to `songs`, from any process (the
// operator's command line is one), so a reply built from the catalogue can be kept until then.
export const migration005: Migration = {
  version: 5,
  name: 'indexes',
  sql: `
    CREATE INDEX downloads_song ON downloads (sid);
    CREATE INDEX sessions_expires ON sessions (expires);
    CREATE INDEX login_failures_time ON login_failures (createtime);
    DROP INDEX songs_singer;
    CREATE INDEX songs_singer ON songs (singer, active, sort, sid);
    CREATE INDEX gifts_sender ON gifts (fromuid_id);
    CREATE INDEX comments_writer ON comments (fromuid_id);
    CREATE INDEX recordings_song ON recordings (songid);
    CREATE INDEX announcement_reads_announcement ON announcement_reads (ggid);

    CREATE TABLE catalogue_version (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      version INTEGER NOT NULL
    ) STRICT;
    INSERT INTO catalogue_version (id, version) VALUES (1, 1);
    CREATE TRIGGER songs_inserted AFTER INSERT ON songs BEGIN
      UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
    END;
    CREATE TRIGGER songs_updated AFTER UPDATE ON songs BEGIN
      UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
    END;
    CREATE TRIGGER songs_deleted AFTER DELETE ON songs BEGIN
      UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
    END;
  `,
};
