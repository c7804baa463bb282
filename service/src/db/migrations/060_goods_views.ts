import type { Migration } from '../migrate';

// A goods detail counts one view per viewer (a user, or a client address without a
// session), goods and service day: the order confirmation reads the goods on every show.
export const migration060: Migration = {
  version: 60,
  name: 'goods views',
  sql: `
    CREATE TABLE goods_views (
      gid INTEGER NOT NULL REFERENCES goods (id),
      viewer TEXT NOT NULL,
      day INTEGER NOT NULL,
      PRIMARY KEY (gid, viewer, day)
    ) STRICT;
    CREATE INDEX goods_onsale ON goods (onsale, id);
  `,
};
