#!/usr/bin/env node
// Two instances of the service on one PostgreSQL database, measured from outside. Not a test:
//
//   node bench/engines.mjs
//
// One instance on each engine is what the other benchmarks measure; this one starts two on
// the same database (SQLite is one process on one file, so it is left out), each a process
// of its own, with the bare route and the load generator in processes of their own
// (bench/lib/harness.mjs). The demo data and 100 users with coins, made before the
// instances start. Prints:
//   - the cheap reads of a signed-in user with the 10 connections shared between the two
//     instances, against the bare route sending the same bytes (share of its requests per
//     second, p99 ratio);
//   - `getUserInfo` on both instances as a multiple of the same on one of them, interleaved;
//   - 100 gifts at once, half to each instance, against 100 cheap reads at once shared the
//     same way, in the same run (p99 ratio; every gift must succeed).
import {
  againstBare,
  figure,
  interleave,
  onEngines,
  operation,
  prepareData,
  ratios,
  rps,
  sessionCookie,
  spread,
  startLoader,
  startService,
} from './lib/harness.mjs';
import { fans, FANS, giftRounds } from './lib/gifting.mjs';
import { serviceModule } from './lib/service.mjs';

const MOBILE = '13800000001';
const READS = [
  ['getUserInfo', { mobile: MOBILE }],
  ['getSongsbyuid', { mobile: MOBILE }],
  ['getSearchList', { mobile: MOBILE, keyword: '星' }],
];

const { findUserByMobile } = await serviceModule('db/users.ts');

await onEngines(async (engine) => {
  if (engine !== 'PostgreSQL') {
    console.log(`${engine}: one process on one file; two instances run on PostgreSQL only`);
    return;
  }
  const label = `${engine}, 2 instances`;
  const data = await prepareData(engine, {
    fill: async (db) => ({ cookie: await sessionCookie(db, (await findUserByMobile(db, MOBILE)).id), ...(await fans(db)) }),
  });
  const services = [await startService(data), await startService(data)];
  const loader = await startLoader();
  try {
    const on = (service, [name, fields]) => operation(service, name, fields, data.filled.cookie);
    const reads = READS.map((read) => ({ name: read[0], target: on(services[0], read), targets: services.map((service) => on(service, read)) }));
    await againstBare(label, loader, reads, { aims: { rps: 'none set', p99: 'none set' } });

    const [both, one] = await interleave(loader, [{ targets: reads[0].targets }, { targets: [reads[0].target] }]);
    const median = (rounds) => spread(rounds.map((r) => r.rps)).median;
    console.log(`${label} getUserInfo: both instances ${rps(median(both))}, one ${rps(median(one))}`);
    figure({
      engine: label,
      name: 'getUserInfo on both as a multiple of one',
      values: ratios(both, one, (r) => r.rps),
      aim: 'none set',
      baseline: `one instance (${rps(median(one))})`,
    });

    const { readP99, giftP99, baseline } = await giftRounds(label, loader, services, data.filled);
    figure({ engine: label, name: `${FANS} gifts at once, p99`, values: giftP99.map((g, i) => g / readP99[i]), aim: '<= 5', baseline });
  } finally {
    await loader.stop();
    for (const service of services) await service.stop();
    await data.remove();
  }
});
