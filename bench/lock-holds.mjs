#!/usr/bin/env node
// A read while another process (the operator's command line) holds SQLite's write lock. Not a test:
//
//   node bench/lock-holds.mjs [seconds per phase, default 5] [pairs, default 2]
//
// The service on a data folder with the demo data, a reader (bench/lib/reader.mjs: getUserInfo one
// after another on one connection) and a holder (this script's HOLDER: BEGIN IMMEDIATE, 100 ms,
// COMMIT, every 500 ms) each run in a process of their own, while this script writes through the
// service (account_zhuan) once every 50 ms. Phases without and with the holder alternate; the
// reader's slowest answer of each is compared, and the last line is the slowest with the holds as
// a multiple of the slowest without them (aim: at most 3).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fixed, form, signIn } from './lib/service.mjs';

const SECONDS = Number(process.argv[2] ?? 5);
const PAIRS = Math.max(1, Number(process.argv[3] ?? 2));
const READER = { mobile: '13800000001', password: 'vemora1' };
const HOLD_MS = 100;
const HOLD_EVERY_MS = 500;
const WRITE_EVERY_MS = 50;

/** The other process: holds the write lock HOLD_MS in every HOLD_EVERY_MS until a line arrives on stdin. */
const HOLDER = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2]);
db.pragma('busy_timeout = 5000');
const pause = new Int32Array(new SharedArrayBuffer(4));
let holds = 0;
const timer = setInterval(() => {
  db.exec('BEGIN IMMEDIATE');
  Atomics.wait(pause, 0, 0, ${HOLD_MS});
  db.exec('COMMIT');
  holds++;
}, ${HOLD_EVERY_MS});
process.stdin.once('data', () => {
  clearInterval(timer);
  db.close();
  process.stdout.write(JSON.stringify({ holds }) + String.fromCharCode(10), () => process.exit(0));
});
console.log(JSON.stringify({ ready: true }));
`;

/** A process of its own; `next()` answers its next JSON line. */
function child(args) {
  const proc = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    for (;;) {
      const { value, done } = await lines.next();
      if (done) throw new Error(`${args[0]} stopped without an answer`);
      if (value.startsWith('{')) return JSON.parse(value);
    }
  };
  return { proc, next, exited: new Promise((resolve) => proc.once('exit', resolve)) };
}

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const driver = createRequire(import.meta.url).resolve('better-sqlite3');

async function phase(url, cookie, file, withHolds) {
  const reader = child([here('./lib/reader.mjs'), url, READER.mobile, READER.password]);
  await reader.next();
  const holder = withHolds ? child(['-e', HOLDER, driver, file]) : null;
  await holder?.next();
  let writes = 0;
  let refused = 0;
  let slowestWrite = 0;
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    const sent = performance.now();
    const reply = await fetch(`${url}Home/app/account_zhuan`, {
      method: 'POST',
      headers: { ...form, cookie },
      body: new URLSearchParams({ mobile: READER.mobile, from: 'vo', zhuanvalue: '0.01' }),
    });
    if ((await reply.json()).status !== 1) refused++;
    writes++;
    slowestWrite = Math.max(slowestWrite, performance.now() - sent);
    await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
  }
  reader.proc.stdin.write('stop\n');
  const { latencies } = await reader.next();
  await reader.exited;
  let holds = 0;
  if (holder) {
    holder.proc.stdin.write('stop\n');
    ({ holds } = await holder.next());
    await holder.exited;
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.floor(latencies.length * 0.99)];
  const slowest = latencies[latencies.length - 1];
  console.log(
    `${withHolds ? `with ${holds} holds` : 'without holds'}: ${latencies.length} reads, p99 ${fixed(p99)} ms, slowest ${fixed(slowest)} ms;` +
      ` ${writes} app writes (${refused} refused), slowest ${fixed(slowestWrite, 1)} ms`,
  );
  return slowest;
}

const dataDir = mkdtempSync(join(tmpdir(), 'vemora-lock-holds-'));
const service = child([here('./lib/serve.mjs'), JSON.stringify({ dataDir, logger: false })]);
try {
  const { url } = await service.next();
  const cookie = await signIn(url, READER.mobile, READER.password);
  const file = join(dataDir, 'vemora.sqlite');
  const without = [];
  const withHolds = [];
  for (let i = 0; i < PAIRS; i++) {
    without.push(await phase(url, cookie, file, false));
    withHolds.push(await phase(url, cookie, file, true));
  }
  console.log(`slowest read with the holds as a multiple of the slowest without: ${fixed(Math.max(...withHolds) / Math.max(...without))} (aim <= 3)`);
} finally {
  service.proc.kill('SIGTERM');
  await service.exited;
  rmSync(dataDir, { recursive: true, force: true });
}
