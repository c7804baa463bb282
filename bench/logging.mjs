#!/usr/bin/env node
// What per-request logging costs: requests per second of a trivial route with no logger,
// with Fastify's own two lines per request written line by line, and with the service's
// logger (one compact line, gathered into larger writes), each into a file as
// `npm start > log` would. Each set-up is a process of its own (bench/lib/logged.mjs), the
// load generator another (16 connections); rounds go round the three set-ups, the order
// turned each time, and the ratios are per round. Not a test:
//
//   node bench/logging.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { child, figure, machineLine, PAIRS, printLastLine, rps, SECONDS, spread, startLoader, stop } from './lib/harness.mjs';

const SETUPS = { none: 'no logger', fastify: "Fastify's request lines", service: "the service's logger" };
const CONNECTIONS = 16;

console.log(machineLine());
const dir = mkdtempSync(join(tmpdir(), 'vemora-logging-'));
const servers = {};
const loader = await startLoader();
try {
  for (const setup of Object.keys(SETUPS)) servers[setup] = await child('./logged.mjs', [setup, join(dir, `${setup}.log`)]);
  const results = Object.fromEntries(Object.keys(SETUPS).map((setup) => [setup, []]));
  for (let round = 0; round < PAIRS; round++) {
    const order = Object.keys(SETUPS);
    if (round % 2 === 1) order.reverse();
    for (const setup of order) {
      results[setup].push(await loader.run({ kind: 'steady', targets: [{ url: servers[setup].reply.url }], connections: CONNECTIONS, seconds: SECONDS }));
    }
  }
  for (const [setup, label] of Object.entries(SETUPS)) console.log(`${label.padEnd(24)} ${rps(spread(results[setup].map((r) => r.rps)).median)}`);
  const against = (setup) => results[setup].map((r, i) => r.rps / results.none[i].rps);
  const baseline = `the same route without a logger (${rps(spread(results.none.map((r) => r.rps)).median)}, ${CONNECTIONS} connections)`;
  figure({ engine: 'no database', name: "Fastify's request lines, requests per second", values: against('fastify'), aim: 'none set', baseline });
  figure({ engine: 'no database', name: "the service's logging, requests per second", values: against('service'), aim: 'none set', baseline });
} finally {
  await loader.stop();
  for (const server of Object.values(servers)) await stop(server);
  rmSync(dir, { recursive: true, force: true });
}
printLastLine();
