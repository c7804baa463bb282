#!/usr/bin/env node
// 100 gifts at once against 100 cheap reads at once, in the same run. Not a test:
//
//   node bench/gifts.mjs
//
// On each engine, the demo data and 100 users with coins (made through the service's own
// repositories before it starts). Pairs of rounds, interleaved: 100 users each read their
// own `getUserInfo` at once, each on a connection of its own, five times; the same 100 each
// send a gift to one work at once, five times. The gifts' p99 as a multiple of the reads'
// p99 (aim at most 5), and every gift must succeed.
import { figure, ms, onEngines, operation, PAIRS, prepareData, sessionCookie, spread, startLoader, startService } from './lib/harness.mjs';
import { serviceModule } from './lib/service.mjs';
import { addUsers, NOW } from './lib/seed.mjs';

const FANS = 100;
const ROUNDS = 5;
const OWNER = '13800000001';

const { findUserByMobile } = await serviceModule('db/users.ts');
const { moveCoins } = await serviceModule('db/ledger.ts');

async function fans(db) {
  const owner = await findUserByMobile(db, OWNER);
  const work = await db.one(db.q.selectFrom('recordings').select('id').where('user_id', '=', owner.id).where('ispublish', '=', 1).orderBy('id'));
  const { first } = await addUsers(db, { count: FANS, base: 400_000, letter: 'G' });
  const list = [];
  for (let id = first; id < first + FANS; id++) {
    await db.transaction((tx) =>
      moveCoins(tx, { legs: [{ platform: 'issuance', amount: -100_000_00 }, { user: id, account: 'vo', amount: 100_000_00 }], source: '系统发放', ref: 'grant', now: NOW }),
    );
    const { mobile } = await db.one(db.q.selectFrom('users').select('mobile').where('id', '=', id));
    list.push({ mobile, cookie: await sessionCookie(db, id) });
  }
  return { work: work.id, fans: list };
}

const p99 = (latencies) => {
  const sorted = latencies.flat().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.99)];
};

await onEngines(async (engine) => {
  const data = await prepareData(engine, { fill: fans });
  const service = await startService(data);
  const loader = await startLoader();
  try {
    const { work, fans: list } = data.filled;
    const reads = list.map((fan) => operation(service, 'getUserInfo', { mobile: fan.mobile }, fan.cookie));
    const gifts = list.map((fan) =>
      operation(service, 'postGift', { touid: OWNER, recordid: String(work), fromuid: fan.mobile, fromuname: 'x', giftnums: '1', coinnums: '10', giftname: '音符' }, fan.cookie),
    );
    // A round of each first, not counted: the first requests on fresh connections compile the code paths.
    await loader.run({ kind: 'burst', targets: reads, rounds: 1 });
    await loader.run({ kind: 'burst', targets: gifts, rounds: 1 });
    const readP99 = [];
    const giftP99 = [];
    let failed = 0;
    for (let pair = 0; pair < PAIRS; pair++) {
      const runReads = async () => {
        const result = await loader.run({ kind: 'burst', targets: reads, rounds: ROUNDS });
        if (result.failed > 0) throw new Error(`${result.failed} reads refused`);
        readP99.push(p99(result.latencies));
      };
      const runGifts = async () => {
        const result = await loader.run({ kind: 'burst', targets: gifts, rounds: ROUNDS });
        failed += result.failed;
        giftP99.push(p99(result.latencies));
      };
      if (pair % 2 === 0) await runReads().then(runGifts);
      else await runGifts().then(runReads);
      console.log(`${engine} ${FANS} at once, ${ROUNDS} rounds: reads p99 ${ms(readP99.at(-1))}, gifts p99 ${ms(giftP99.at(-1))}`);
    }
    if (failed > 0) throw new Error(`${failed} of ${FANS * ROUNDS * PAIRS} counted gifts failed`);
    figure({
      engine,
      name: `${FANS} gifts at once, p99`,
      values: giftP99.map((g, i) => g / readP99[i]),
      aim: '<= 5',
      baseline: `${FANS} getUserInfo at once in the same run (p99 ${ms(spread(readP99).median)}); every gift succeeded`,
    });
  } finally {
    await loader.stop();
    await service.stop();
    await data.remove();
  }
});
