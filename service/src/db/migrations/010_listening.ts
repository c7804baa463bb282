import type { Migration } from '../migrate';

// The community tab lists published albums newest first; without this the list sorts every
// published album on each request.
export const migration010: Migration = {
  version: 10,
  name: 'listening',
  sql: `
    CREATE INDEX albums_published ON albums (status, publishtime);
  `,
};
