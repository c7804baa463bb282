#!/usr/bin/env node
// The cheap reads of a signed-in user, measured from outside against the bare route. Not a test:
//
//   node bench/service.mjs
//
// On each engine, the demo data as `npm start` makes them; the demo user 13800000001 reads
// `getUserInfo`, `getSongsbyuid` (the demo catalogue), `getSearchList` ("星"), the ledger
// (`getZhang`) and the deals tab (`getPublishOrderList`, optype 2), with a real session
// cookie (the access check, the sweeps, the security headers all run). The service, the
// bare route sending the captured reply and the load generator (10 connections) are each a
// process of its own (bench/lib/harness.mjs). Prints, per read, the share of the bare
// route's requests per second (aim at least 0.5) and the p99 as a multiple of the bare
// route's (aim at most 3), and last those ratios.
import { againstBare, onEngines, operation, prepareData, sessionCookie, startLoader, startService } from './lib/harness.mjs';
import { serviceModule } from './lib/service.mjs';

const MOBILE = '13800000001';
const READS = [
  ['getUserInfo', { mobile: MOBILE }],
  ['getSongsbyuid', { mobile: MOBILE }],
  ['getSearchList', { mobile: MOBILE, keyword: '星' }],
  ['getZhang', { mobile: MOBILE }],
  ['getPublishOrderList', { mobile: MOBILE, optype: '2' }],
];

const { findUserByMobile } = await serviceModule('db/users.ts');

await onEngines(async (engine) => {
  const data = await prepareData(engine, { fill: async (db) => ({ cookie: await sessionCookie(db, (await findUserByMobile(db, MOBILE)).id) }) });
  const service = await startService(data);
  const loader = await startLoader();
  try {
    const reads = READS.map(([name, fields]) => ({ name, target: operation(service, name, fields, data.filled.cookie) }));
    await againstBare(engine, loader, reads, { aims: { rps: '>= 0.5', p99: '<= 3' } });
  } finally {
    await loader.stop();
    await service.stop();
    await data.remove();
  }
});
