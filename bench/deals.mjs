#!/usr/bin/env node
// The market under load, on a real service (a temporary database) over loopback. Not a test:
//
//   node bench/deals.mjs
//
// 1. 150 certified takers at once on one sell offer of 1,000 coins, 7 coins each: deals per
//    second, p99, and that exactly 142 deals open and the other 8 are refused.
// 2. Reads (getUserInfo) with the deal sweep in front of every request against the same reads
//    without it (the other areas' sweeps run in both), while those 142 deals are open and none is due.
// 3. The market list over 5,000 sell offers against a bare route that serves the same list
//    already built. The last line is that ratio.
import { createServer } from 'node:http';
import { register } from 'tsx/esm/api';

register();
const { startTestService } = await import('../service/src/test/harness.ts');
const { certify, takeFields } = await import('../service/src/ops/test/coins.ts');
const { SWEEPS } = await import('../service/src/ops/registry.ts');
const { dealSweep } = await import('../service/src/ops/dealMachine.ts');
const { sqlValue, sqlValues, sqlRun } = await import('../service/src/test/sql.ts');

const TAKERS = 150;
const LOT = 7;
const OFFER = 1000;
const READS = 2000;
const MARKET_OFFERS = 5000;
const MARKET_ROUNDS = 40;

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** A distinct four-letter invitation code for the i-th made-up merchant (the demo users hold VEMA, VEMB). */
const refcode = (i) => [3, 2, 1, 0].map((k) => ALPHABET[Math.floor((i + 40000) / 32 ** k) % 32]).join('');
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (n) => `${n.toFixed(2)} ms`;

const svc = await startTestService({ start: Math.floor(Date.now() / 1000) });
try {
  const merchant = await svc.createUser({ mobile: '13700000000', password: 'secret1' });
  await certify(svc.db, merchant);
  await svc.grant(merchant, 200000, 'vo');
  await svc.grant(merchant, OFFER * 100, 'jy');
  const m = svc.client();
  await m.signIn(merchant.mobile, 'secret1');
  await m.post('postMerchantForm', { mobile: merchant.mobile, mname: '压测商家', yhk: 'true', zfb: 'true', ktfee: '1000' });
  await m.post('postPublishOrder', { mobile: merchant.mobile, ordertype: '1', coinnums: String(OFFER), least: String(LOT), unitprice: '0.37', remark: '' });
  const orderid = (await m.post('getsellinfo', { mobile: merchant.mobile })).data[0].orderid;

  const takers = [];
  for (let i = 0; i < TAKERS; i++) {
    const user = await svc.createUser({ mobile: `1371${String(i).padStart(7, '0')}`, password: 'secret1' });
    await certify(svc.db, user);
    const client = svc.client();
    await client.signIn(user.mobile, 'secret1');
    takers.push({ user, client });
  }

  // 1. The rush on one offer.
  const latencies = [];
  const started = performance.now();
  const replies = await Promise.all(
    takers.map(async ({ user, client }) => {
      const t0 = performance.now();
      const reply = await client.post('postOrderLog', takeFields(orderid, '1', user.mobile, merchant.mobile, LOT, '0.37'));
      latencies.push(performance.now() - t0);
      return reply;
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const opened = replies.filter((r) => r.status === 1).length;
  const refused = replies.filter((r) => r.status === 0);
  latencies.sort((a, b) => a - b);
  console.log(`takers: ${TAKERS}, opened: ${opened}, refused: ${refused.length} (${[...new Set(refused.map((r) => r.info))].join(', ')})`);
  console.log(`deals per second: ${(opened / elapsed).toFixed(0)}, p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`);
  if (opened !== 142 || refused.length !== 8) throw new Error('expected exactly 142 deals and 8 refusals');
  const audit = await svc.audit();
  if (audit.length > 0) throw new Error(`audit: ${JSON.stringify(audit)}`);

  // 2. Reads with and without the sweep in front, interleaved in rounds to share the machine's noise.
  const reader = takers[0];
  const readRound = async () => {
    const t0 = performance.now();
    for (let i = 0; i < READS / 10; i++) await reader.client.post('getUserInfo', { mobile: reader.user.mobile });
    return performance.now() - t0;
  };
  const saved = [...SWEEPS];
  let withSweep = 0;
  let withoutSweep = 0;
  await readRound();
  // Rounds alternate which goes first, so a machine that slows down or speeds up favours neither.
  const without = async () => {
    SWEEPS.length = 0;
    SWEEPS.push(...saved.filter((sweep) => sweep !== dealSweep));
    const t = await readRound();
    SWEEPS.length = 0;
    SWEEPS.push(...saved);
    return t;
  };
  for (let round = 0; round < 10; round++) {
    if (round % 2 === 0) {
      withSweep += await readRound();
      withoutSweep += await without();
    } else {
      withoutSweep += await without();
      withSweep += await readRound();
    }
  }
  console.log(
    `reads: ${READS} getUserInfo with the sweep ${ms(withSweep / READS)} each, without ${ms(withoutSweep / READS)} each: ${(withSweep / withoutSweep).toFixed(2)}×`,
  );

  // 3. The market over 5,000 offers against a bare route serving the same list.
  const insertUser = `INSERT INTO users (mobile, uid, pwhash, nickname, refcode, eth, createtime, ismerchant, verification)
     VALUES (?, ?, 'x', '商家', ?, '0x', 0, 1, 1) RETURNING id`;
  const insertMerchant = `INSERT INTO merchants (user_id, mname, yhk, zfb, openstatus, ktfee, createtime) VALUES (?, ?, 1, 1, 1, 0, 0)`;
  const insertOffer = `INSERT INTO offers (mid_id, ordertype, coinnums, least, currentnums, unitprice, remark, mname, yhk, zfb, ctime, status, statusdesc)
     VALUES (?, 2, 100, 1, 100, ?, '', ?, 1, 1, ?, 1, '交易中')`;
  const taken = new Set(await sqlValues(svc.db, 'SELECT refcode FROM users'));
  let code = 0;
  const freeCode = () => {
    while (taken.has(refcode(code))) code++;
    return refcode(code++);
  };
  await svc.db.transaction(async (tx) => {
    for (let i = 0; i < MARKET_OFFERS; i++) {
      const id = await sqlValue(tx, insertUser, `1380${String(i).padStart(7, '0')}`, String(900000 + i), freeCode());
      await sqlRun(tx, insertMerchant, id, `商${i}`);
      await sqlRun(tx, insertOffer, id, 1 + (i % 9000), `商${i}`, i);
    }
  });
  const list = await reader.client.post('getPublishOrderList', { mobile: reader.user.mobile, optype: '1' });
  if (list.data.length !== MARKET_OFFERS) throw new Error(`the market lists ${list.data.length} offers`);
  const cached = list;
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = JSON.stringify(cached);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${bare.address().port}/`;
  let ours = 0;
  let plain = 0;
  for (let round = 0; round < MARKET_ROUNDS; round++) {
    let t0 = performance.now();
    await reader.client.post('getPublishOrderList', { mobile: reader.user.mobile, optype: '1' });
    ours += performance.now() - t0;
    t0 = performance.now();
    await (await fetch(bareUrl, { method: 'POST', body: 'x' })).json();
    plain += performance.now() - t0;
  }
  bare.close();
  console.log(`market over ${MARKET_OFFERS} offers: ${ms(ours / MARKET_ROUNDS)} against a bare route ${ms(plain / MARKET_ROUNDS)}`);
  console.log(`ratio market/bare: ${(ours / plain).toFixed(2)}`);
} finally {
  await svc.close();
}
