#!/usr/bin/env node
// How much a burst of sign-ins slows everyone else. Starts the service as `npm start` runs it
// (its own process, a fresh data folder, the per-source limit raised so that every sign-in
// reaches the password check), then measures the p99 of a cheap read (the public singer
// list) alone, and again while 100 sign-ins with different unknown numbers run at once.
// Prints how many of those sign-ins were answered "busy", and the ratio last. Not a test:
//
//   node bench/login-load.mjs [rounds, default 5]
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.argv[2] ?? 5);
const SIGN_INS = 100;
const READS_ALONE = 400;
const PORT = 18000 + Math.floor(Math.random() * 1000);
const BUSY = '系统繁忙,请稍后再试';

const readAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const signInAgent = new Agent({ keepAlive: true, maxSockets: SIGN_INS });

function post(agent, endpoint, fields) {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: PORT,
        path: `/Home/app/${endpoint}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`HTTP ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function timedRead() {
  const start = process.hrtime.bigint();
  const reply = await post(readAgent, 'getSearchListBys', { keyword: '' });
  if (reply.status !== 1) throw new Error(`the read was refused: ${reply.info}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function percentile(samples, p) {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function startService(dataDir) {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(PORT),
      HTTPS_PORT: String(PORT + 1),
      HOST: '127.0.0.1',
      VEMORA_DATA_DIR: dataDir,
      VEMORA_RATE_PER_SOURCE: '1000000',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i++) {
    try {
      await timedRead();
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill();
  throw new Error('the service did not start');
}

let round = 0;
/** 100 sign-ins at once, numbers no one registered; reads one after another until they are done. */
async function burst() {
  round++;
  const replies = Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) =>
      post(signInAgent, 'login', { mobile: `139${String(round * 1000 + i).padStart(8, '0')}`, password: 'wrong-password' }),
    ),
  );
  let done = false;
  const settled = replies.finally(() => (done = true));
  const reads = [];
  while (!done) reads.push(await timedRead());
  const answers = await settled;
  return { reads, busy: answers.filter((a) => a.info === BUSY).length };
}

const dataDir = mkdtempSync(join(tmpdir(), 'vemora-login-load-'));
const service = await startService(dataDir);
try {
  for (let i = 0; i < 200; i++) await timedRead();
  await burst();

  const alone = [];
  const loaded = [];
  let busy = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < READS_ALONE / ROUNDS; i++) alone.push(await timedRead());
    const outcome = await burst();
    loaded.push(...outcome.reads);
    busy += outcome.busy;
  }
  const p99Alone = percentile(alone, 99);
  const p99Loaded = percentile(loaded, 99);
  console.log(`machine: ${cpus().length} cores; ${ROUNDS} rounds of ${SIGN_INS} sign-ins at once`);
  console.log(`cheap read alone:            p50 ${percentile(alone, 50).toFixed(2)} ms, p99 ${p99Alone.toFixed(2)} ms (${alone.length} reads)`);
  console.log(`during the sign-ins:         p50 ${percentile(loaded, 50).toFixed(2)} ms, p99 ${p99Loaded.toFixed(2)} ms (${loaded.length} reads)`);
  console.log(`sign-ins refused as busy:    ${busy} of ${ROUNDS * SIGN_INS}`);
  console.log(`p99 ratio (aim <= 3):        ${(p99Loaded / p99Alone).toFixed(2)}`);
} finally {
  service.kill();
  readAgent.destroy();
  signInAgent.destroy();
  await new Promise((resolve) => service.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
