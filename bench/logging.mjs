#!/usr/bin/env node
// What per-request logging costs: requests per second of a trivial route with no logger,
// with Fastify's own two lines per request written line by line, and with the service's
// logger (one compact line, gathered into larger writes), each into a file as
// `npm start > log` would. Runs alternate, the median of the rounds
// counts; the ratio last is the service's logging against none. Not a test:
//
//   node bench/logging.mjs [rounds, default 5]
import Fastify from 'fastify';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { register } from 'tsx/esm/api';

register();
const { CompactRequestLog, createServiceLogger } = await import('../service/src/http/logging.ts');

const ROUNDS = Number(process.argv[2] ?? 5);
const REQUESTS = 20_000;
const CONCURRENCY = 16;
const dir = mkdtempSync(join(tmpdir(), 'vemora-logging-'));

const SETUPS = {
  'no logger': () => ({ logger: false }),
  "Fastify's request lines": (file) => ({ loggerInstance: pino({ level: 'info' }, pino.destination({ dest: file, sync: true })) }),
  "the service's logger": (file) => ({ loggerInstance: createServiceLogger(file), logController: new CompactRequestLog() }),
};

async function requestsPerSecond(options) {
  const app = Fastify(options);
  app.get('/trivial', async () => ({ status: 1, info: '', data: null }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address();
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const once = () =>
    new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/trivial', agent }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
  let left = REQUESTS;
  const worker = async () => {
    while (left-- > 0) await once();
  };
  for (let i = 0; i < 500; i++) await once();
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  await app.close();
  return REQUESTS / seconds;
}

const results = Object.fromEntries(Object.keys(SETUPS).map((name) => [name, []]));
try {
  for (let round = 0; round < ROUNDS; round++) {
    const names = Object.keys(SETUPS);
    if (round % 2 === 1) names.reverse();
    for (const name of names) {
      results[name].push(await requestsPerSecond(SETUPS[name](join(dir, `${round}-${names.indexOf(name)}.log`))));
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`machine: ${cpus().length} cores; ${ROUNDS} rounds of ${REQUESTS} requests, ${CONCURRENCY} at a time`);
for (const [name, values] of Object.entries(results)) console.log(`${name.padEnd(32)} ${Math.round(median(values))} requests/s`);
const none = median(results['no logger']);
console.log(`Fastify's lines against none:      ${(median(results["Fastify's request lines"]) / none).toFixed(2)}`);
console.log(`the service's logging against none: ${(median(results["the service's logger"]) / none).toFixed(2)}`);
