#!/usr/bin/env node
// The cheap reads of a signed-in user against a bare Fastify route that answers the same
// body, both in this process and in the same run. Not a test:
//
//   node bench/service.mjs [seconds per run]
//
// The service runs on a data folder with the demo catalogue, exactly as `npm start` does
// (WAL, a real session cookie, the sweeps, the access check); the bare route only sends
// the bytes the service answered. 10 callers load each one in turn. Prints the requests per second and the p99 latency of
// each, and last the ratios (aim: service rps at least 1/3 of bare, p99 at most 3 times).
import { fixed, form, load, signIn, startBareRoute, startService } from './lib/service.mjs';

const SECONDS = Number(process.argv[2] ?? 5);
const MOBILE = '13800000001';

const service = await startService();
try {
  const cookie = await signIn(service.url, MOBILE, 'vemora1');
  const reads = [
    ['getUserInfo', { mobile: MOBILE }],
    ['getSongsbyuid', { mobile: MOBILE }],
    ['getSearchList', { mobile: MOBILE, keyword: '星' }],
  ];
  let worstRps = Infinity;
  let worstP99 = 0;
  for (const [endpoint, fields] of reads) {
    const body = new URLSearchParams(fields).toString();
    const url = `${service.url}Home/app/${endpoint}`;
    const reply = await fetch(url, { method: 'POST', headers: { ...form, cookie }, body });
    const bytes = Buffer.from(await reply.arrayBuffer());
    if (JSON.parse(bytes.toString()).status !== 1) throw new Error(`${endpoint} refused: ${bytes}`);
    const bare = await startBareRoute(bytes);
    try {
      await load(url, { headers: { cookie }, body, seconds: 1 });
      await load(bare.url, { body, seconds: 1 });
      const ours = await load(url, { headers: { cookie }, body, seconds: SECONDS });
      const plain = await load(bare.url, { body, seconds: SECONDS });
      const rpsRatio = ours.rps / plain.rps;
      const p99Ratio = ours.p99 / plain.p99;
      worstRps = Math.min(worstRps, rpsRatio);
      worstP99 = Math.max(worstP99, p99Ratio);
      console.log(
        `${endpoint.padEnd(14)} ${String(bytes.length).padStart(6)} B  service ${fixed(ours.rps, 0)} rps p99 ${fixed(ours.p99)} ms` +
          `  bare ${fixed(plain.rps, 0)} rps p99 ${fixed(plain.p99)} ms  rps ratio ${fixed(rpsRatio)}  p99 ratio ${fixed(p99Ratio)}`,
      );
    } finally {
      await bare.stop();
    }
  }
  console.log(`worst rps ratio ${fixed(worstRps)} (aim >= 0.33), worst p99 ratio ${fixed(worstP99)} (aim <= 3)`);
} finally {
  await service.stop();
}
