import type { Migration } from '../migrate';

// The users' recordings. A recording is made unpublished, takes its picture and voice while
// unpublished, and is published once; nothing deletes it. The file columns hold names under
// the media root, the path columns the same files as paths under the public base URL.
// `reserved_albumid` arrives with the albums table, which it points at.
export const migration003: Migration = {
  version: 3,
  name: 'recordings',
  sql: `
    CREATE TABLE recordings (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id),
      songid INTEGER NOT NULL REFERENCES songs (sid),
      songname TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '' CHECK (length(description) <= 50),
      bgimg TEXT NOT NULL DEFAULT '',
      bg_file TEXT NOT NULL DEFAULT '',
      coverimg TEXT NOT NULL DEFAULT '',
      serverpath TEXT NOT NULL DEFAULT '',
      audio_file TEXT NOT NULL DEFAULT '',
      duration INTEGER CHECK (duration IS NULL OR duration >= 0),
      -- 1 when duration was read from the stored voice: a new voice then reads it again.
      duration_from_file INTEGER NOT NULL DEFAULT 0 CHECK (duration_from_file IN (0, 1)),
      ispublish INTEGER NOT NULL DEFAULT 0 CHECK (ispublish IN (0, 1)),
      createtime INTEGER NOT NULL,
      publishtime INTEGER NOT NULL DEFAULT 0,
      localpath TEXT NOT NULL CHECK (length(localpath) BETWEEN 1 AND 512),
      videolocalpath TEXT NOT NULL DEFAULT '' CHECK (length(videolocalpath) <= 512),
      albumid INTEGER NOT NULL DEFAULT 0 CHECK (albumid >= 0),
      CHECK (ispublish = 0 OR audio_file <> ''),
      CHECK (ispublish = 1 OR publishtime = 0),
      CHECK ((bg_file = '') = (bgimg = '') AND (audio_file = '') = (serverpath = ''))
    ) STRICT;
    CREATE INDEX recordings_user ON recordings (user_id);
    CREATE INDEX recordings_published ON recordings (ispublish, publishtime);
  `,
};
