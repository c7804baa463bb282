// What bench/gifts.mjs and bench/engines.mjs share: 100 users with coins (made through the
// service's own repositories before it starts) and, on one or more instances, pairs of
// rounds of 100 gifts at once against 100 cheap reads at once by the same users.
import { ms, operation, PAIRS, sessionCookie, spread } from './harness.mjs';
import { serviceModule } from './service.mjs';
import { addUsers, NOW } from './seed.mjs';

export const FANS = 100;
const ROUNDS = 5;
const OWNER = '13800000001';

const { findUserByMobile } = await serviceModule('db/users.ts');
const { moveCoins } = await serviceModule('db/ledger.ts');

/** The `fill` of prepareData: FANS users with 100,000 coins each and a session each, and the work they give to. */
export async function fans(db) {
  const owner = await findUserByMobile(db, OWNER);
  const work = await db.one(db.q.selectFrom('recordings').select('id').where('user_id', '=', owner.id).where('ispublish', '=', 1).orderBy('id'));
  const { first } = await addUsers(db, { count: FANS, base: 400_000, letter: 'G' });
  const list = [];
  for (let id = first; id < first + FANS; id++) {
    await db.transaction((tx) =>
      moveCoins(tx, {
        legs: [
          { platform: 'issuance', amount: -100_000_00 },
          { user: id, account: 'vo', amount: 100_000_00 },
        ],
        source: '系统发放',
        ref: 'grant',
        now: NOW,
      }),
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

/**
 * Pairs of rounds, interleaved: the FANS users each read their own `getUserInfo` at once,
 * each on a connection of its own, ROUNDS times; the same users each send a gift to one
 * work at once, ROUNDS times. User i speaks to services[i modulo their count]. Every gift
 * must succeed. Answers {readP99, giftP99}: one p99 a pair each.
 */
export async function giftRounds(label, loader, services, filled) {
  const { work, fans: list } = filled;
  const on = (i) => services[i % services.length];
  const reads = list.map((fan, i) => operation(on(i), 'getUserInfo', { mobile: fan.mobile }, fan.cookie));
  const gifts = list.map((fan, i) =>
    operation(
      on(i),
      'postGift',
      { touid: OWNER, recordid: String(work), fromuid: fan.mobile, fromuname: 'x', giftnums: '1', coinnums: '10', giftname: '音符' },
      fan.cookie,
    ),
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
    console.log(`${label} ${FANS} at once, ${ROUNDS} rounds: reads p99 ${ms(readP99.at(-1))}, gifts p99 ${ms(giftP99.at(-1))}`);
  }
  if (failed > 0) throw new Error(`${failed} of ${FANS * ROUNDS * PAIRS} counted gifts failed`);
  return { readP99, giftP99, baseline: `${FANS} getUserInfo at once in the same run (p99 ${ms(spread(readP99).median)}); every gift succeeded` };
}
