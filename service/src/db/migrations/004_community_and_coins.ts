/*
 * Takes the schema to version 4 in two stages inside one transaction: the SQL text creates the
 * tables, then `up` fills `album_terms`, and only after both does the runner record the number.
 * Table order follows the references: `album_terms` before `albums`, and `recordings` gains
 * `reserved_albumid` only once `albums` exists. The constraints carry rules that writers elsewhere
 * must respect: a ledger row has no user exactly when its account is a platform one, and a user
 * holds at most one offer of status 1 per `ordertype`. With no `postgres` form here, the runner
 * reaches this entry's SQL and `up` on SQLite only.
 */
import type { Migration } from '../migrate';

// Every table the areas after the recording road stand on, made in one step so that the
// areas share one schema: reactions, follows, messages, certification, the daily task,
// albums, the coin ledger and platform accounts, the market and the shop. Amounts are
// INTEGER hundredths (coins, or fen for CNY), times Unix seconds.
export const migration004: Migration = {
  version: 4,
  name: 'community and coins',
  sql: `
    CREATE TABLE likes (
      user_id INTEGER NOT NULL REFERENCES users (id),
      recordid INTEGER NOT NULL REFERENCES recordings (id),
      fromuname TEXT NOT NULL,
      createtime INTEGER NOT NULL,
      PRIMARY KEY (user_id, recordid)
    ) STRICT;
    CREATE INDEX likes_record ON likes (recordid);

    CREATE TABLE comments (
      id INTEGER PRIMARY KEY,
      recordid INTEGER NOT NULL REFERENCES recordings (id),
      touid_id INTEGER NOT NULL REFERENCES users (id),
      fromuid_id INTEGER NOT NULL REFERENCES users (id),
      fromuname TEXT NOT NULL,
      msg TEXT NOT NULL CHECK (length(msg) BETWEEN 1 AND 500),
      createtime INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX comments_record ON comments (recordid, fromuid_id, createtime);
    CREATE INDEX comments_owner ON comments (touid_id, id);

    CREATE TABLE gifts (
      id INTEGER PRIMARY KEY,
      recordid INTEGER NOT NULL REFERENCES recordings (id),
      touid_id INTEGER NOT NULL REFERENCES users (id),
      fromuid_id INTEGER NOT NULL REFERENCES users (id),
      fromuname TEXT NOT NULL,
      kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 4),
      giftname TEXT NOT NULL,
      giftnums INTEGER NOT NULL CHECK (giftnums BETWEEN 1 AND 99999),
      coinnums INTEGER NOT NULL CHECK (coinnums > 0),
      createtime INTEGER NOT NULL,
      exchanged_at INTEGER,
      exchange_txid TEXT,
      CHECK (touid_id <> fromuid_id)
    ) STRICT;
    CREATE INDEX gifts_owner ON gifts (touid_id, exchanged_at);
    CREATE INDEX gifts_record ON gifts (recordid);

    CREATE TABLE follows (
      uid_id INTEGER NOT NULL REFERENCES users (id),
      rid_id INTEGER NOT NULL REFERENCES users (id),
      createtime INTEGER NOT NULL,
      PRIMARY KEY (uid_id, rid_id),
      CHECK (uid_id <> rid_id)
    ) STRICT;
    CREATE INDEX follows_followed ON follows (rid_id);

    CREATE TABLE announcements (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      msg TEXT NOT NULL,
      imgpath TEXT NOT NULL DEFAULT '',
      img_file TEXT NOT NULL DEFAULT '',
      createtime INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE announcement_reads (
      user_id INTEGER NOT NULL REFERENCES users (id),
      ggid INTEGER NOT NULL REFERENCES announcements (id) ON DELETE CASCADE,
      read_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, ggid)
    ) STRICT;

    CREATE TABLE chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conv_user_id INTEGER NOT NULL REFERENCES users (id),
      row_type TEXT NOT NULL CHECK (row_type IN ('user', 'system')),
      msg_type TEXT NOT NULL CHECK (msg_type IN ('text', 'img')),
      sender_uid TEXT NOT NULL,
      sender_name TEXT NOT NULL,
      sender_face TEXT NOT NULL DEFAULT '',
      text TEXT NOT NULL DEFAULT '',
      url TEXT NOT NULL DEFAULT '',
      w INTEGER NOT NULL DEFAULT 0,
      h INTEGER NOT NULL DEFAULT 0,
      createtime INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX chat_messages_conversation ON chat_messages (conv_user_id, id);

    CREATE TABLE certifications (
      user_id INTEGER PRIMARY KEY REFERENCES users (id),
      truename TEXT NOT NULL DEFAULT '',
      sfz TEXT NOT NULL DEFAULT '',
      yhk TEXT NOT NULL DEFAULT '',
      bank_name TEXT NOT NULL DEFAULT '',
      zfb TEXT NOT NULL DEFAULT '',
      idphoto_file TEXT NOT NULL DEFAULT '',
      selfie_file TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL DEFAULT 'draft' CHECK (state IN ('draft', 'submitted', 'approved', 'rejected')),
      reason TEXT NOT NULL DEFAULT '',
      createtime INTEGER NOT NULL,
      updatetime INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX certifications_state ON certifications (state);

    CREATE TABLE daily_tasks (
      user_id INTEGER NOT NULL REFERENCES users (id),
      day TEXT NOT NULL,
      recordid INTEGER NOT NULL REFERENCES recordings (id),
      jiangli INTEGER NOT NULL CHECK (jiangli >= 0),
      releasecoin INTEGER NOT NULL CHECK (releasecoin >= 0),
      createtime INTEGER NOT NULL,
      PRIMARY KEY (user_id, day)
    ) STRICT;

    CREATE TABLE album_terms (
      id INTEGER PRIMARY KEY,
      level INTEGER NOT NULL CHECK (level BETWEEN 0 AND 5),
      typeid INTEGER NOT NULL CHECK (typeid BETWEEN 1 AND 6),
      profee INTEGER NOT NULL CHECK (profee > 0),
      worth INTEGER NOT NULL CHECK (worth > 0),
      rewardrate INTEGER NOT NULL CHECK (rewardrate BETWEEN 0 AND 100),
      UNIQUE (level, typeid)
    ) STRICT;

    CREATE TABLE albums (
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
      status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 8),
      createtime INTEGER NOT NULL,
      approvetime INTEGER NOT NULL DEFAULT 0,
      profeedtime INTEGER NOT NULL DEFAULT 0,
      paytime INTEGER NOT NULL DEFAULT 0,
      completetime INTEGER NOT NULL DEFAULT 0,
      choice TEXT CHECK (choice IS NULL OR choice IN ('keep', 'sell')),
      publishtime INTEGER NOT NULL DEFAULT 0,
      failreason TEXT NOT NULL DEFAULT ''
    ) STRICT;
    CREATE INDEX albums_user ON albums (user_id, status);
    CREATE INDEX albums_status_complete ON albums (status, completetime);

    CREATE TABLE album_items (
      albumid INTEGER NOT NULL REFERENCES albums (id),
      recordid INTEGER NOT NULL REFERENCES recordings (id),
      position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 6),
      PRIMARY KEY (albumid, position),
      UNIQUE (albumid, recordid)
    ) STRICT;
    CREATE INDEX album_items_record ON album_items (recordid);

    ALTER TABLE recordings ADD COLUMN reserved_albumid INTEGER REFERENCES albums (id);
    CREATE INDEX recordings_reserved ON recordings (reserved_albumid);

    CREATE TABLE platform_accounts (
      name TEXT PRIMARY KEY CHECK (name IN ('issuance', 'revenue', 'gifts')),
      balance INTEGER NOT NULL DEFAULT 0
    ) STRICT;
    INSERT INTO platform_accounts (name, balance) VALUES ('issuance', 0), ('revenue', 0), ('gifts', 0);

    CREATE TABLE ledger (
      id INTEGER PRIMARY KEY,
      txid TEXT NOT NULL,
      user_id INTEGER REFERENCES users (id),
      account TEXT NOT NULL CHECK (account IN ('vo', 'jy', 'jyf', 'issuance', 'revenue', 'gifts')),
      amount INTEGER NOT NULL CHECK (amount <> 0),
      source TEXT NOT NULL,
      ref TEXT NOT NULL DEFAULT '',
      createtime INTEGER NOT NULL,
      CHECK ((user_id IS NULL) = (account IN ('issuance', 'revenue', 'gifts')))
    ) STRICT;
    CREATE INDEX ledger_user_account ON ledger (user_id, account, id);
    CREATE INDEX ledger_txid ON ledger (txid);

    CREATE TABLE merchants (
      user_id INTEGER PRIMARY KEY REFERENCES users (id),
      mname TEXT NOT NULL CHECK (length(mname) BETWEEN 1 AND 8),
      yhk INTEGER NOT NULL DEFAULT 0 CHECK (yhk IN (0, 1)),
      zfb INTEGER NOT NULL DEFAULT 0 CHECK (zfb IN (0, 1)),
      openstatus INTEGER NOT NULL DEFAULT 0 CHECK (openstatus IN (0, 1)),
      ktfee INTEGER NOT NULL DEFAULT 0 CHECK (ktfee >= 0),
      createtime INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE offers (
      orderid INTEGER PRIMARY KEY,
      mid_id INTEGER NOT NULL REFERENCES users (id),
      ordertype INTEGER NOT NULL CHECK (ordertype IN (1, 2)),
      coinnums INTEGER NOT NULL,
      least INTEGER NOT NULL,
      currentnums INTEGER NOT NULL,
      unitprice INTEGER NOT NULL CHECK (unitprice > 0),
      remark TEXT NOT NULL DEFAULT '' CHECK (length(remark) <= 20),
      mname TEXT NOT NULL,
      yhk INTEGER NOT NULL CHECK (yhk IN (0, 1)),
      zfb INTEGER NOT NULL CHECK (zfb IN (0, 1)),
      ctime INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
      statusdesc TEXT NOT NULL DEFAULT '交易中',
      CHECK (1 <= least AND least <= coinnums),
      CHECK (0 <= currentnums AND currentnums <= coinnums)
    ) STRICT;
    CREATE UNIQUE INDEX offers_one_active ON offers (mid_id, ordertype) WHERE status = 1;
    CREATE INDEX offers_market ON offers (status, ordertype, unitprice);

    CREATE TABLE deals (
      dealid INTEGER PRIMARY KEY,
      orderid INTEGER NOT NULL REFERENCES offers (orderid),
      ordertype INTEGER NOT NULL CHECK (ordertype IN (1, 2)),
      buyer_id INTEGER NOT NULL REFERENCES users (id),
      seller_id INTEGER NOT NULL REFERENCES users (id),
      nums INTEGER NOT NULL CHECK (nums >= 1),
      unitprice INTEGER NOT NULL CHECK (unitprice > 0),
      money INTEGER NOT NULL CHECK (money > 0),
      status INTEGER NOT NULL CHECK (status BETWEEN 1 AND 5),
      ctime INTEGER NOT NULL,
      autocanceltime INTEGER NOT NULL DEFAULT 0,
      paytime INTEGER NOT NULL DEFAULT 0,
      paytype TEXT NOT NULL DEFAULT '' CHECK (paytype IN ('', '银行卡', '支付宝')),
      autoconfirmtime INTEGER NOT NULL DEFAULT 0,
      completetime INTEGER NOT NULL DEFAULT 0,
      canceltime INTEGER NOT NULL DEFAULT 0,
      cancelcause TEXT CHECK (cancelcause IS NULL OR cancelcause IN ('buyer', 'auto', 'appeal')),
      sstime INTEGER NOT NULL DEFAULT 0,
      ssstatus INTEGER CHECK (ssstatus IS NULL OR ssstatus IN (0, 1)),
      reason TEXT NOT NULL DEFAULT '',
      resolution TEXT CHECK (resolution IS NULL OR resolution IN ('release', 'return')),
      seller_truename TEXT NOT NULL DEFAULT '',
      seller_yhk TEXT NOT NULL DEFAULT '',
      seller_bank_name TEXT NOT NULL DEFAULT '',
      seller_zfb TEXT NOT NULL DEFAULT '',
      buyer_truename TEXT NOT NULL DEFAULT '',
      buyer_yhk TEXT NOT NULL DEFAULT '',
      buyer_bank_name TEXT NOT NULL DEFAULT '',
      buyer_zfb TEXT NOT NULL DEFAULT '',
      CHECK (buyer_id <> seller_id)
    ) STRICT;
    CREATE INDEX deals_buyer ON deals (buyer_id);
    CREATE INDEX deals_seller ON deals (seller_id);
    CREATE INDEX deals_cancel_due ON deals (status, autocanceltime);
    CREATE INDEX deals_confirm_due ON deals (status, autoconfirmtime);
    CREATE INDEX deals_offer ON deals (orderid);

    CREATE TABLE goods (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      price INTEGER NOT NULL CHECK (price > 0),
      yunfee INTEGER NOT NULL DEFAULT 0 CHECK (yunfee >= 0),
      duinums INTEGER NOT NULL DEFAULT 0 CHECK (duinums >= 0),
      liulan INTEGER NOT NULL DEFAULT 0 CHECK (liulan >= 0),
      kcnums INTEGER NOT NULL DEFAULT 0 CHECK (kcnums >= 0),
      titleimg TEXT NOT NULL DEFAULT '',
      coverimg1 TEXT NOT NULL DEFAULT '',
      coverimg2 TEXT NOT NULL DEFAULT '',
      content1 TEXT NOT NULL DEFAULT '',
      content2 TEXT NOT NULL DEFAULT '',
      content3 TEXT NOT NULL DEFAULT '',
      content4 TEXT NOT NULL DEFAULT '',
      colors TEXT NOT NULL DEFAULT '',
      onsale INTEGER NOT NULL DEFAULT 1 CHECK (onsale IN (0, 1)),
      createtime INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE addresses (
      user_id INTEGER PRIMARY KEY REFERENCES users (id),
      name TEXT NOT NULL,
      tel TEXT NOT NULL,
      region TEXT NOT NULL,
      detailed TEXT NOT NULL,
      updatetime INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE exchange_orders (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id),
      gid INTEGER NOT NULL REFERENCES goods (id),
      gname TEXT NOT NULL,
      buyprice INTEGER NOT NULL CHECK (buyprice > 0),
      buynum INTEGER NOT NULL CHECK (buynum >= 1),
      zprice INTEGER NOT NULL CHECK (zprice > 0),
      shouname TEXT NOT NULL,
      shoutel TEXT NOT NULL,
      shouregion TEXT NOT NULL,
      shoudetailed TEXT NOT NULL,
      note TEXT NOT NULL DEFAULT '',
      color TEXT NOT NULL DEFAULT '',
      createtime INTEGER NOT NULL,
      txid TEXT NOT NULL
    ) STRICT;
    CREATE INDEX exchange_orders_user ON exchange_orders (user_id, id);
  `,
  // Builds the whole price table in memory, six types for each of six levels, and writes it with
  // one insert. It depends on the SQL above having run in the same transaction, so the table
  // exists and is empty; if it throws, the new tables roll back with it and the database stays at
  // its earlier version. A database already at version 4 or later skips this step, so editing the
  // numbers here changes new SQLite databases only. Existing ones need a later migration to see
  // different terms.
  async up(db) {
    // The album terms by level and type, in whole coins × 100: the fee by type, the value
    // (110 + level) % of the fee, the reward rate by type.
    const fees = [2000, 5000, 10000, 30000, 50000, 100000];
    // Percentages, stored as they stand and not multiplied by 100 like the fees; the column's
    // CHECK holds them between 0 and 100. The position is the type less one, the same as in
    // `fees`, so the two arrays must stay equally long and in the same order: type 1 pairs a fee
    // of 2000 with 75, type 6 a fee of 100000 with 100.
    const rates = [75, 80, 85, 90, 95, 100];
    // Collected first so that a single statement can insert all 36 rows. At six values a row that
    // makes 216 bound parameters, well inside SQLite's limit for one statement.
    const rows = [];
    // Both ends are included, which matches the CHECK on `users.level` as well as the one on
    // `album_terms.level`. Each level a user row can hold therefore has terms, and widening that
    // range means adding rows here too. The level moves only the value, not the fee or the rate:
    // for type 1 the value goes from 220000 at level 0 to 230000 at level 5.
    for (let level = 0; level <= 5; level++) {
      // Types count from 1, as the CHECKs on `album_terms.typeid` and `albums.typeid` require,
      // while the arrays count from 0, hence the `type - 1` below. Each pair of level and type
      // comes up once, which is what UNIQUE (level, typeid) asks for.
      for (let type = 1; type <= 6; type++) {
        // Still in whole coins at this point; type 3 reads `fees[2]`, which is 10000. The `!` only
        // quiets the type checker and tests nothing at run time, so a type beyond the array's end
        // would turn the amounts below into NaN.
        const fee = fees[type - 1]!;
        // The id is readable from its parts and stays unique while types are below 10: level 2,
        // type 3 gives 23, but a type 11 at level 0 would meet level 1, type 1. In `worth`,
        // dividing by 100 for the percentage and multiplying by 100 for hundredths cancel out, so
        // the sum stays in integers, as a STRICT INTEGER column needs. For level 2, type 3 the fee
        // is 10000 × 100 = 1000000 and the value 10000 × 112 = 1120000, or 11200 coins. Albums
        // point at these ids through `terms_id`, so renumbering would break those references.
        rows.push({ id: level * 10 + type, level, typeid: type, profee: fee * 100, worth: fee * (110 + level), rewardrate: rates[type - 1]! });
      }
    }
    // `db` is the handle of the runner's transaction, so the rows commit together with the tables
    // and the version number. The `await` matters: the runner records version 4 as soon as `up`
    // resolves, and a failed insert has to reject before that for the step to roll back. Albums
    // have their own `profee`, `worth` and `rewardrate` columns beside `terms_id`, so changing a
    // terms row later does not alter the amounts in existing album rows.
    await db.run(db.q.insertInto('album_terms').values(rows));
  },
};
