import type { Migration } from '../migrate';

// Users, sign-in sessions, SMS codes and settings. The users table carries every column
// of the account record now, so later areas only add their own tables.
export const migration001: Migration = {
  version: 1,
  name: 'account',
  sql: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL UNIQUE,
      pwhash TEXT NOT NULL,
      nickname TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      sex TEXT NOT NULL DEFAULT '' CHECK (sex IN ('', '1', '2')),
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      district TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      bio TEXT NOT NULL DEFAULT '',
      level INTEGER NOT NULL DEFAULT 0 CHECK (level BETWEEN 0 AND 5),
      verification INTEGER NOT NULL DEFAULT 0 CHECK (verification IN (0, 1, 2)),
      truename TEXT NOT NULL DEFAULT '',
      yhk TEXT NOT NULL DEFAULT '',
      bank_name TEXT NOT NULL DEFAULT '',
      zfb TEXT NOT NULL DEFAULT '',
      refcode TEXT NOT NULL UNIQUE
        CHECK (length(refcode) = 4 AND refcode NOT GLOB '*[^A-HJ-NP-Z2-9]*'),
      inviter_id INTEGER REFERENCES users (id),
      voaccount INTEGER NOT NULL DEFAULT 0 CHECK (voaccount >= 0),
      jyaccount INTEGER NOT NULL DEFAULT 0 CHECK (jyaccount >= 0),
      jyaccount_frozen INTEGER NOT NULL DEFAULT 0 CHECK (jyaccount_frozen >= 0),
      releasecoin INTEGER NOT NULL DEFAULT 0 CHECK (releasecoin >= 0),
      received_total INTEGER NOT NULL DEFAULT 0 CHECK (received_total >= 0),
      ismerchant INTEGER NOT NULL DEFAULT 0 CHECK (ismerchant IN (0, 1)),
      eth TEXT NOT NULL,
      frozen INTEGER NOT NULL DEFAULT 0 CHECK (frozen IN (0, 1)),
      frozen_reason TEXT NOT NULL DEFAULT '',
      cancel_count INTEGER NOT NULL DEFAULT 0 CHECK (cancel_count >= 0),
      trade_banned INTEGER NOT NULL DEFAULT 0 CHECK (trade_banned IN (0, 1)),
      reguuid TEXT NOT NULL DEFAULT '',
      lastuuid TEXT NOT NULL DEFAULT '',
      createtime INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX users_inviter ON users (inviter_id);

    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      createtime INTEGER NOT NULL,
      lastseen INTEGER NOT NULL,
      expires INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX sessions_user ON sessions (user_id);

    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      event TEXT NOT NULL CHECK (event IN ('register', 'forget')),
      code_hash TEXT NOT NULL,
      createtime INTEGER NOT NULL,
      expires INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
      attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0)
    ) STRICT;
    CREATE INDEX sms_codes_lookup ON sms_codes (mobile, event, createtime);

    CREATE TABLE sms_outbox (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      event TEXT NOT NULL,
      text TEXT NOT NULL,
      createtime INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, id);

    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    ) STRICT;

    CREATE TABLE login_failures (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      createtime INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX login_failures_mobile ON login_failures (mobile, createtime);
  `,
};
