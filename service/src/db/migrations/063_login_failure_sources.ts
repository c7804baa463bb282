import type { Migration } from '../migrate';

// Failed sign-ins count per number and source, so that one source's failures lock the number
// for that source only; rows from before carry no source and count toward the number alone.
export const migration063: Migration = {
  version: 63,
  name: 'login failure sources',
  sql: `
    ALTER TABLE login_failures ADD COLUMN source TEXT NOT NULL DEFAULT '';
  `,
  postgres: `
    ALTER TABLE login_failures ADD COLUMN source text COLLATE "C" NOT NULL DEFAULT '';
  `,
};
