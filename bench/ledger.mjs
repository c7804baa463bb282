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
// a request costs as a multiple (aim at most 1.5).
import { againstBare, growth, onEngines, operation, sessionCookie, startLoader, withServices } from './lib/harness.mjs';
import { serviceModule } from './lib/service.mjs';
import { addUsers, NOW, value } from './lib/seed.mjs';

const MANY = 10_000;
const FEW = 100;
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
  const mobile = String(await value(db, `SELECT mobile FROM users WHERE id = ${me}`));
  return { count, mobile, cookie: await sessionCookie(db, me) };
}

await onEngines(async (engine) => {
  const loader = await startLoader();
  try {
    await withServices(engine, [{ fill: (db) => ledger(db, MANY) }, { fill: (db) => ledger(db, FEW) }], async ([many, few]) => {
      const read = ({ service, data }) => operation(service, 'getZhang', { mobile: data.filled.mobile }, data.filled.cookie);
      const big = read(many);
      const small = read(few);
      const label = `${many.data.filled.count.toLocaleString('en')} rows`;
      await againstBare(engine, loader, [{ name: `ledger, ${label}`, target: big }], { aims: { rps: 'none set' } });
      await growth(engine, loader, {
        name: `ledger, ${label} against ${few.data.filled.count}`,
        big,
        small,
        aim: '<= 1.5',
        what: { big: label, small: `${few.data.filled.count} rows` },
      });
    });
  } finally {
    await loader.stop();
  }
});
