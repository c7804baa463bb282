#!/usr/bin/env node
// The market and the deals, measured from outside. Not a test:
//
//   node bench/deals.mjs
//
// On each engine:
// 1. 150 certified takers at once on one sell offer of 1,000 coins, 7 coins each (each on a
//    connection of its own): deals per second, p99, that exactly 142 deals open and the
//    other 8 are refused, and then the operator's audit on the data.
// 2. While those 142 deals are open and none is due, `getUserInfo` on two services started
//    from copies of the same data, one with the deal sweep and one without it: the share of
//    the second's requests per second that the first reaches.
// 3. The market (`getPublishOrderList`, buy offers) over 5,000 offers, and the deals tab of a
//    user with 5,000 deals (10 running, the rest finished, cancelled or appealed), against
//    the bare route sending the captured reply (aim at least 0.3); and each against the same
//    read over 200 offers and 200 deals (its cost as a multiple; aim at most 1.5: a reply
//    that does not grow with the table).
// Large data are made by INSERT … SELECT before the service starts (bench/lib/seed.mjs).
import {
  againstBare,
  copyData,
  figure,
  growth,
  inject,
  interleave,
  ms,
  onEngines,
  operation,
  prepareData,
  ratios,
  rps,
  sessionCookie,
  spread,
  startLoader,
  startService,
  withServices,
} from './lib/harness.mjs';
import { fixed, serviceModule } from './lib/service.mjs';
import { addUsers, counting, NOW, run } from './lib/seed.mjs';

const TAKERS = 150;
const LOT = 7;
const OFFER = 1000;
const MANY = 5_000;
const FEW = 200;
const RUNNING = 10;

const { certify, takeFields } = await serviceModule('ops/test/coins.ts');
const { moveCoins } = await serviceModule('db/ledger.ts');
const { runAdmin } = await serviceModule('admin/commands.ts');

const grant = (db, userId, account, hundredths) =>
  db.transaction((tx) =>
    moveCoins(tx, {
      legs: [
        { platform: 'issuance', amount: -hundredths },
        { user: userId, account, amount: hundredths },
      ],
      source: '系统发放',
      ref: 'grant',
      now: NOW,
    }),
  );

const userRow = async (db, id) => await db.one(db.q.selectFrom('users').select(['id', 'mobile']).where('id', '=', id));

/** A certified merchant with one sell offer, and TAKERS certified takers, all signed in. */
async function rush(db, _runtime, app) {
  const merchant = await userRow(db, (await addUsers(db, { count: 1, base: 500_000, letter: 'W' })).first);
  await certify(db, merchant);
  await grant(db, merchant.id, 'vo', 200_000);
  await grant(db, merchant.id, 'jy', OFFER * 100);
  const merchantCookie = await sessionCookie(db, merchant.id);
  await inject(app, 'postMerchantForm', { mobile: merchant.mobile, mname: '压测商家', yhk: 'true', zfb: 'true', ktfee: '1000' }, merchantCookie);
  await inject(
    app,
    'postPublishOrder',
    { mobile: merchant.mobile, ordertype: '1', coinnums: String(OFFER), least: String(LOT), unitprice: '0.37', remark: '' },
    merchantCookie,
  );
  const orderid = (await inject(app, 'getsellinfo', { mobile: merchant.mobile }, merchantCookie))[0].orderid;
  const first = (await addUsers(db, { count: TAKERS, base: 600_000, letter: 'X' })).first;
  const takers = [];
  for (let id = first; id < first + TAKERS; id++) {
    const taker = await userRow(db, id);
    await certify(db, taker);
    takers.push({ ...taker, cookie: await sessionCookie(db, id) });
  }
  return { merchant, orderid, takers };
}

/**
 * `offers` buy offers from as many open merchants, and a user with `deals` deals with one of
 * them: RUNNING running (half unpaid, half paid, none due for a year), the rest finished,
 * cancelled and appealed in turn.
 */
async function market(db, offers, deals) {
  const merchants = await addUsers(db, { count: offers, base: 700_000, letter: 'M', nickname: '商家' });
  const last = merchants.first + offers - 1;
  await run(db, `UPDATE users SET ismerchant = 1, verification = 1 WHERE id BETWEEN ${merchants.first} AND ${last}`);
  await run(
    db,
    `INSERT INTO merchants (user_id, mname, yhk, zfb, openstatus, ktfee, createtime)
     SELECT id, '商' || (id - ${merchants.first}), 1, 1, 1, 0, ${NOW} FROM users WHERE id BETWEEN ${merchants.first} AND ${last}`,
  );
  await run(
    db,
    `INSERT INTO offers (mid_id, ordertype, coinnums, least, currentnums, unitprice, remark, mname, yhk, zfb, ctime, status, statusdesc)
     SELECT id, 2, 100, 1, 100, 1 + (id * 7919) % 9000, '', '商' || (id - ${merchants.first}), 1, 1, ${NOW} - (id - ${merchants.first}), 1, '交易中'
     FROM users WHERE id BETWEEN ${merchants.first} AND ${last}`,
  );
  const reader = await userRow(db, (await addUsers(db, { count: 1, base: 800_000, letter: 'R' })).first);
  await certify(db, reader);
  const orderid = Number((await db.one(db.q.selectFrom('offers').select((eb) => eb.fn.min('orderid').as('o')))).o);
  const future = NOW + 365 * 86400;
  await run(
    db,
    `${counting(deals)}
     INSERT INTO deals (orderid, ordertype, buyer_id, seller_id, nums, unitprice, money, status, ctime, autocanceltime, paytime, paytype, autoconfirmtime,
                        completetime, canceltime, cancelcause, sstime, ssstatus, reason)
     SELECT ${orderid}, 2, ${reader.id}, ${merchants.first}, 1, 37, 37,
            CASE WHEN i < ${RUNNING / 2} THEN 1 WHEN i < ${RUNNING} THEN 3 WHEN i % 3 = 0 THEN 4 WHEN i % 3 = 1 THEN 2 ELSE 5 END,
            ${NOW} - ${deals} + i,
            CASE WHEN i < ${RUNNING / 2} THEN ${future} ELSE 0 END,
            CASE WHEN i < ${RUNNING / 2} THEN 0 ELSE ${NOW} - ${deals} + i END,
            CASE WHEN i < ${RUNNING / 2} THEN '' ELSE '支付宝' END,
            CASE WHEN i >= ${RUNNING / 2} AND i < ${RUNNING} THEN ${future} ELSE 0 END,
            CASE WHEN i >= ${RUNNING} AND i % 3 = 0 THEN ${NOW} - ${deals} + i ELSE 0 END,
            CASE WHEN i >= ${RUNNING} AND i % 3 = 1 THEN ${NOW} - ${deals} + i ELSE 0 END,
            CASE WHEN i >= ${RUNNING} AND i % 3 = 1 THEN 'buyer' ELSE NULL END,
            CASE WHEN i >= ${RUNNING} AND i % 3 = 2 THEN ${NOW} - ${deals} + i ELSE 0 END,
            CASE WHEN i >= ${RUNNING} AND i % 3 = 2 THEN 1 ELSE NULL END,
            CASE WHEN i >= ${RUNNING} AND i % 3 = 2 THEN '未收到' ELSE '' END
     FROM n`,
  );
  return { reader, cookie: await sessionCookie(db, reader.id) };
}

const marketReads = (service, { reader, cookie }) => ({
  market: operation(service, 'getPublishOrderList', { mobile: reader.mobile, optype: '1' }, cookie),
  deals: operation(service, 'getPublishOrderList', { mobile: reader.mobile, optype: '2' }, cookie),
});

async function theRush(engine, loader) {
  const data = await prepareData(engine, { fill: rush });
  let copies = [];
  try {
    const { merchant, orderid, takers } = data.filled;
    const service = await startService(data);
    let result;
    try {
      result = await loader.run({
        kind: 'burst',
        rounds: 1,
        targets: takers.map((t) => operation(service, 'postOrderLog', takeFields(orderid, '1', t.mobile, merchant.mobile, LOT, '0.37'), t.cookie)),
      });
    } finally {
      await service.stop();
    }
    const latencies = result.latencies[0].sort((a, b) => a - b);
    const opened = TAKERS - result.failed;
    const p99 = latencies[Math.floor(latencies.length * 0.99)];
    console.log(
      `${engine} ${TAKERS} takers at once on one offer: ${opened} deals opened, ${result.failed} refused; ` +
        `${fixed(opened / (latencies.at(-1) / 1000), 0)} deals per second, p99 ${ms(p99)}`,
    );
    if (opened !== 142) throw new Error(`expected exactly 142 deals and 8 refusals, not ${opened} and ${result.failed}`);
    const out = [];
    const code = await runAdmin(['audit'], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      env: { VEMORA_DATA_DIR: data.dataDir, VEMORA_DATABASE_URL: data.databaseUrl ?? '' },
    });
    if (code !== 0) throw new Error(`the audit after the rush failed:\n${out.join('\n')}`);
    console.log(`${engine} the operator's audit after the rush: clean`);

    // Two services from the same rows, one without the deal sweep, and the same reads on each.
    copies = [await copyData(data), await copyData(data)];
    const [withSweep, withoutSweep] = [await startService(copies[0]), await startService(copies[1], { withoutSweeps: ['deal deadlines'] })];
    try {
      const read = (service) => operation(service, 'getUserInfo', { mobile: takers[0].mobile }, takers[0].cookie);
      const [ours, theirs] = await interleave(loader, [{ targets: [read(withSweep)] }, { targets: [read(withoutSweep)] }]);
      const median = (rounds) => spread(rounds.map((r) => r.rps)).median;
      figure({
        engine,
        name: `getUserInfo with the deal sweep, ${opened} deals open`,
        values: ratios(ours, theirs, (r) => r.rps),
        aim: 'about 1',
        baseline: `the same service without the sweep (${rps(median(theirs))})`,
      });
    } finally {
      await withSweep.stop();
      await withoutSweep.stop();
    }
  } finally {
    for (const copy of copies) await copy.remove();
    await data.remove();
  }
}

async function theLists(engine, loader) {
  await withServices(engine, [{ fill: (db) => market(db, MANY, MANY) }, { fill: (db) => market(db, FEW, FEW) }], async ([many, few]) => {
    const big = marketReads(many.service, many.data.filled);
    const small = marketReads(few.service, few.data.filled);
    await againstBare(
      engine,
      loader,
      [
        { name: `market, ${MANY.toLocaleString('en')} offers`, target: big.market },
        { name: `deals tab, ${MANY.toLocaleString('en')} deals`, target: big.deals },
      ],
      { aims: { rps: '>= 0.3' } },
    );
    await growth(engine, loader, {
      name: `market, ${MANY.toLocaleString('en')} offers against ${FEW}`,
      big: big.market,
      small: small.market,
      aim: '<= 1.5',
      what: { big: `${MANY.toLocaleString('en')} offers`, small: `${FEW} offers` },
    });
    await growth(engine, loader, {
      name: `deals tab, ${MANY.toLocaleString('en')} deals against ${FEW}`,
      big: big.deals,
      small: small.deals,
      aim: '<= 1.5',
      what: { big: `${MANY.toLocaleString('en')} deals`, small: `${FEW} deals` },
    });
  });
}

await onEngines(async (engine) => {
  const loader = await startLoader();
  try {
    await theRush(engine, loader);
    await theLists(engine, loader);
  } finally {
    await loader.stop();
  }
});
