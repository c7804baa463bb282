#!/usr/bin/env node
// The ledger of a user with 10,000 rows against one with 100, measured from outside. Not a test:
//
//   node bench/ledger.mjs
//
// On each engine, the demo data and one more user whose ledger holds the rows: transfers
// in and out, and freezes and unfreezes of the trading account (which net to nothing and
// so show no line), made in one transaction through the service's own `moveCoins` before
// the service starts. `getZhang` against the bare route sending the captured reply (the
// share of its requests per second), and against the same read on the small ledger: what
// a request costs as a multiple (aim at most 1.5). A ledger of 100 rows answers fewer lines
// than one of 10,000 (each list holds the newest 200), so the large one is measured as well
// against the fewest rows that answer as many lines: that figure is the table's growth alone.
import { againstBare, growth, onEngines, operation, sessionCookie, startLoader, withServices } from './lib/harness.mjs';
import { serviceModule } from './lib/service.mjs';
import { addUsers, NOW, value } from './lib/seed.mjs';

const MANY = 10_000;
const FEW = 100;
/** Rounds enough for 200 lines on each list. */
const FULL = 1_200;
const ROWS_A_ROUND = 6;

const { moveCoins } = await serviceModule('db/ledger.ts');

/**
 * A user and a counterpart; rounds of four movements, six of the user's rows: coins in on
 * the trading account, a freeze, an unfreeze, a transfer out of the coin account.
 */
async function ledger(db, rows) {
  const users = await addUsers(db, { count: 2, base: 900_000, letter: 'L' });
  const [me, other] = [users.first, users.first + 1];
  const rounds = Math.round(rows / ROWS_A_ROUND);
  await db.transaction(async (tx) => {
    const move = (legs, source) => moveCoins(tx, { legs, source, ref: 'bench', now: NOW });
    await move(
      [
        { platform: 'issuance', amount: -rounds * 200 },
        { user: me, account: 'vo', amount: rounds * 100 },
        { user: other, account: 'jy', amount: rounds * 100 },
      ],
      '系统发放',
    );
    for (let i = 0; i < rounds; i++) {
      await move(
        [
          { user: other, account: 'jy', amount: -100 },
          { user: me, account: 'jy', amount: 100 },
        ],
        '交易',
      );
      await move(
        [
          { user: me, account: 'jy', amount: -100 },
          { user: me, account: 'jyf', amount: 100 },
        ],
        '冻结',
      );
      await move(
        [
          { user: me, account: 'jyf', amount: -100 },
          { user: me, account: 'jy', amount: 100 },
        ],
        '解冻',
      );
      await move(
        [
          { user: me, account: 'vo', amount: -100 },
          { user: other, account: 'vo', amount: 100 },
        ],
        '转账',
      );
    }
  });
  const count = Number(await value(db, `SELECT count(*) FROM ledger WHERE user_id = ${me}`));
  const listed = (where) => `(SELECT count(*) FROM (SELECT id FROM ledger WHERE user_id = ${me} AND ${where} LIMIT 200) AS l)`;
  const lines = Number(await value(db, `SELECT ${listed("account = 'vo'")} + ${listed('trading_net IS NOT NULL')}`));
  const mobile = String(await value(db, `SELECT mobile FROM users WHERE id = ${me}`));
  return { count, lines, mobile, cookie: await sessionCookie(db, me) };
}

await onEngines(async (engine) => {
  const loader = await startLoader();
  try {
    const fills = [MANY, FEW, FULL].map((rows) => ({ fill: (db) => ledger(db, rows) }));
    await withServices(engine, fills, async ([many, few, full]) => {
      const read = ({ service, data }) => operation(service, 'getZhang', { mobile: data.filled.mobile }, data.filled.cookie);
      const rows = ({ data }) => `${data.filled.count.toLocaleString('en')} rows`;
      const what = (side) => `${rows(side)} (${side.data.filled.lines} lines)`;
      const big = read(many);
      await againstBare(engine, loader, [{ name: `ledger, ${rows(many)}`, target: big }], { aims: { rps: 'none set' } });
      for (const [small, aim] of [
        [few, '<= 1.5'],
        [full, 'none set'],
      ]) {
        await growth(engine, loader, {
          name: `ledger, ${rows(many)} against ${small.data.filled.count.toLocaleString('en')}`,
          big,
          small: read(small),
          aim,
          what: { big: what(many), small: what(small) },
        });
      }
    });
  } finally {
    await loader.stop();
  }
});
