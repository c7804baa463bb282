import type { Migration } from '../migrate';

/** How many rows each platform account is spread over. */
export const PLATFORM_SHARDS = 16;

const shardRows = Array.from({ length: PLATFORM_SHARDS - 1 }, (_, i) =>
  ['issuance', 'revenue', 'gifts'].map((name) => `('${name}', ${i + 1}, 0)`).join(', '),
).join(',\n      ');

// Every gift, fee and grant moves a platform account: as one row each, they made every two
// such payments on PostgreSQL conflict, however unrelated. Each account is now the sum of
// PLATFORM_SHARDS rows; a payment credits one of them (any one), so payments side by side
// rarely meet. SQLite, which writes one at a time, keeps using shard 0.
export const migration071: Migration = {
  version: 71,
  name: 'platform account shards',
  sql: `
    CREATE TABLE platform_accounts_sharded (
      name TEXT NOT NULL CHECK (name IN ('issuance', 'revenue', 'gifts')),
      balance INTEGER NOT NULL DEFAULT 0,
      shard INTEGER NOT NULL CHECK (shard >= 0 AND shard < ${PLATFORM_SHARDS}),
      PRIMARY KEY (name, shard)
    ) STRICT;
    INSERT INTO platform_accounts_sharded (name, balance, shard) SELECT name, balance, 0 FROM platform_accounts;
    INSERT INTO platform_accounts_sharded (name, shard, balance) VALUES
      ${shardRows};
    DROP TABLE platform_accounts;
    ALTER TABLE platform_accounts_sharded RENAME TO platform_accounts;
  `,
  postgres: `
    ALTER TABLE platform_accounts ADD COLUMN shard bigint NOT NULL DEFAULT 0 CHECK (shard >= 0 AND shard < ${PLATFORM_SHARDS});
    ALTER TABLE platform_accounts ALTER COLUMN shard DROP DEFAULT;
    ALTER TABLE platform_accounts DROP CONSTRAINT platform_accounts_pkey;
    ALTER TABLE platform_accounts ADD PRIMARY KEY (name, shard);
    INSERT INTO platform_accounts (name, shard, balance) VALUES
      ${shardRows};
  `,
};
