import type { Migration } from '../migrate';

// The song catalogue and the users' registered downloads of its accompaniment videos.
// Songs are hidden (`active` 0), never deleted: recordings and downloads keep pointing at them.
export const migration002: Migration = {
  version: 2,
  name: 'songs',
  sql: `
    CREATE TABLE songs (
      sid INTEGER PRIMARY KEY,
      name TEXT NOT NULL CHECK (length(name) >= 1),
      singer TEXT NOT NULL CHECK (length(singer) >= 1),
      coverimg TEXT NOT NULL DEFAULT '',
      video_file TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
      createtime INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX songs_singer ON songs (singer);
    CREATE INDEX songs_order ON songs (active, sort, sid);

    CREATE TABLE downloads (
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      sid INTEGER NOT NULL REFERENCES songs (sid),
      localpath TEXT NOT NULL CHECK (length(localpath) BETWEEN 1 AND 512),
      createtime INTEGER NOT NULL,
      PRIMARY KEY (user_id, sid)
    ) STRICT;
  `,
};
