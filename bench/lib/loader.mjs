// The load generator of bench/engines.mjs, in a process of its own so that neither the
// service nor the bare route shares its event loop. One job as JSON on argv, one JSON line
// of results on stdout:
//   steady: {kind: "steady", targets: [{url, headers, body}], connections, seconds}
//     each connection sends to target (its number modulo the targets) one request after
//     another; answers {rps, p50, p99} in ms, after a second of warming up.
//   burst: {kind: "burst", targets: [...], rounds}
//     every target's request at once, each on a connection of its own, `rounds` times;
//     answers {roundMs (median), failed (replies whose status is not 1)}.
import { Agent, request } from 'node:http';
import { form } from './service.mjs';

const job = JSON.parse(process.argv[2]);

function post(agent, { url, headers = {}, body = '' }) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { ...form, ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url}: HTTP ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function steady({ targets, connections, seconds }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const run = async (duration, latencies) => {
    const start = process.hrtime.bigint();
    const end = start + BigInt(Math.round(duration * 1e9));
    const caller = async (n) => {
      const target = targets[n % targets.length];
      while (process.hrtime.bigint() < end) {
        const sent = process.hrtime.bigint();
        await post(agent, target);
        latencies?.push(Number(process.hrtime.bigint() - sent) / 1e6);
      }
    };
    await Promise.all(Array.from({ length: connections }, (_, n) => caller(n)));
    return Number(process.hrtime.bigint() - start) / 1e9;
  };
  await run(1);
  const latencies = [];
  const elapsed = await run(seconds, latencies);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function burst({ targets, rounds }) {
  const agent = new Agent({ keepAlive: true, maxSockets: targets.length });
  const times = [];
  let failed = 0;
  for (let round = 0; round < rounds; round++) {
    const start = process.hrtime.bigint();
    const replies = await Promise.all(targets.map((target) => post(agent, target)));
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    failed += replies.filter((bytes) => JSON.parse(bytes.toString()).status !== 1).length;
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { roundMs: times[Math.floor(times.length / 2)], failed };
}

console.log(JSON.stringify(job.kind === 'steady' ? await steady(job) : await burst(job)));
