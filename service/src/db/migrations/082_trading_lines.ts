import type { Migration } from '../migrate';

// The trading ledger shows one line per movement: its net on the user's available and frozen
// coins together, and none for a freeze or an unfreeze, which only move coins inside the
// account. Found by grouping all of a user's trading rows, that cost more with every deal the
// user ever made. Now the movement's net is written with it, on the user's first trading row
// of the movement when it is not zero (`trading_net`, NULL on every other row), and the
// newest lines come from an index of those rows alone. The audit checks the nets against the
// rows. Existing movements are netted here once.
const TRADING = "account IN ('jy', 'jyf')";
const net = `(SELECT SUM(t.amount) FROM ledger t WHERE t.txid = ledger.txid AND t.user_id = ledger.user_id AND t.${TRADING})`;
const first = `(SELECT MIN(f.id) FROM ledger f WHERE f.txid = ledger.txid AND f.user_id = ledger.user_id AND f.${TRADING})`;
const backfill = `UPDATE ledger SET trading_net = ${net} WHERE ${TRADING} AND id = ${first} AND ${net} <> 0;`;
const index = 'CREATE INDEX ledger_trading_lines ON ledger (user_id, id) WHERE trading_net IS NOT NULL;';

export const migration082: Migration = {
  version: 82,
  name: 'trading lines',
  sql: `
    ALTER TABLE ledger ADD COLUMN trading_net INTEGER CHECK (trading_net IS NULL OR (trading_net <> 0 AND ${TRADING}));
    ${backfill}
    ${index}
  `,
  postgres: `
    ALTER TABLE ledger ADD COLUMN trading_net bigint CHECK (trading_net IS NULL OR (trading_net <> 0 AND ${TRADING}));
    ${backfill}
    ${index}
  `,
};
