#!/usr/bin/env node
// Peak resident memory of the service while one user sends 40 voice uploads of 25 MB at
// once, and how long another user's reads wait meanwhile. Not a test:
//
//   node bench/uploads.mjs
//
// The service runs in a process of its own on the demo data (bench/lib/harness.mjs); its
// peak is the kernel's high-water mark (VmHWM). SQLite only: the memory is the service's.
// Two runs: with the default bound on uploads in flight (the excess is refused and its body
// read through), and with the bound raised to take all 40 together (each streams to a
// temporary file and is checked in chunks). Then, with the default bound on a service of
// its own, another user reads `getUserInfo` in a loop from a process of its own, alone and
// then beside the uploads. Prints the peaks (aim: under 250 MB) and, last, the ratio of
// the reads' p99 beside the uploads to their p99 alone (aim: at most 3).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { figure, machineLine, prepareData, printLastLine, startService } from './lib/harness.mjs';
import { fixed, form, signIn } from './lib/service.mjs';

const UPLOADS = 40;
const SIZE = 25 * 1024 * 1024 - 4096;
const MOBILE = '13800000001';
const READER = { mobile: '13800000002', password: 'vemora2' };
const READS_ALONE_MS = 3000;

/** Silent MPEG-1 Layer III frames at 128 kbit/s, 44.1 kHz, up to `size` bytes. */
function silentMp3(size) {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  const count = Math.floor(size / frame.length);
  const bytes = Buffer.alloc(count * frame.length);
  for (let i = 0; i < count; i++) frame.copy(bytes, i * frame.length);
  return bytes;
}

function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)[1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The service on fresh demo data, in a process of its own; `stop()` ends it and removes the data. */
async function startChild(config) {
  const data = await prepareData('SQLite');
  const service = await startService(data, config);
  return {
    pid: service.pid,
    url: service.url,
    async stop() {
      await service.stop();
      await data.remove();
    },
  };
}

/** Another user's reads, in a process of its own; `stop()` answers their latencies. */
async function startReader(url) {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./lib/reader.mjs', import.meta.url)), url, READER.mobile, READER.password], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value);
  await next();
  return {
    async stop() {
      child.stdin.write('stop\n');
      return next();
    },
  };
}

/** Signs in the uploading user and makes the recording the voices go to. */
async function uploader(url) {
  const cookie = await signIn(url, MOBILE, 'vemora1');
  const saved = await fetch(`${url}Home/app/postUserRecord`, {
    method: 'POST',
    headers: { ...form, cookie },
    body: new URLSearchParams({ mobile: MOBILE, songid: '1', localpath: 'saved/bench.mp3' }).toString(),
  }).then((r) => r.json());
  return { cookie, recordid: String(saved.data.recordid) };
}

function stats(latencies) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
  return { count: sorted.length, p50: at(50), p99: at(99), max: sorted.at(-1) };
}

/** The 40 uploads at once; answers their replies, each passed through `onReply` as it comes. */
function uploadAll(url, { cookie, recordid }, voice, onReply = async (reply) => reply) {
  const blob = new Blob([voice], { type: 'audio/mpeg' });
  return Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const body = new FormData();
      body.append('recordid', recordid);
      body.append('record', blob, 'voice.mp3');
      const response = await fetch(`${url}Home/app/uploadRecordFile`, { method: 'POST', headers: { cookie }, body });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return onReply(await response.json());
    }),
  );
}

async function memoryRun(label, config, voice) {
  const service = await startChild(config);
  const { url } = service;
  try {
    const who = await uploader(url);
    const before = memoryOf(service.pid);
    const replies = await uploadAll(url, who, voice);
    const after = memoryOf(service.pid);
    const accepted = replies.filter((r) => r.status === 1).length;
    const refusals = [...new Set(replies.filter((r) => r.status !== 1).map((r) => r.info))];
    console.log(
      `${label}: ${accepted} accepted, ${UPLOADS - accepted} refused${refusals.length ? ` (${refusals.join(', ')})` : ''};` +
        ` resident ${fixed(before.rss, 0)} MB before, peak ${fixed(after.peak, 0)} MB`,
    );
    return after.peak;
  } finally {
    await service.stop();
  }
}

/**
 * Another user's reads with the default bound: alone, on a service their first round has
 * warmed up, then beside the uploads. A service of its own, so that the reads' garbage is
 * not in the memory figures.
 */
async function readingRun(voice) {
  const service = await startChild({});
  const { url } = service;
  try {
    const who = await uploader(url);
    let alone;
    for (let round = 0; round < 2; round++) {
      const reader = await startReader(url);
      await new Promise((resolve) => setTimeout(resolve, READS_ALONE_MS));
      alone = await reader.stop();
    }
    // Beside the uploads in two parts: while the two taken ones are received and checked,
    // then while the refused ones are read through to the end.
    let reader = await startReader(url);
    let taken = 0;
    let duringTaken;
    const tookOne = async (reply) => {
      if (reply.status === 1 && ++taken === 2) {
        const stopping = reader;
        reader = await startReader(url);
        duringTaken = await stopping.stop();
      }
      return reply;
    };
    await uploadAll(url, who, voice, tookOne);
    const duringRefused = await reader.stop();
    const beside = stats([...duringTaken.latencies, ...duringRefused.latencies]);
    const line = (r) => `${r.count} reads, p50 ${fixed(r.p50)} ms, p99 ${fixed(r.p99)} ms, max ${fixed(r.max)} ms`;
    console.log(`another user's getUserInfo alone:                 ${line(stats(alone.latencies))}`);
    console.log(`  beside the 2 taken uploads, until they answer:  ${line(stats(duringTaken.latencies))}`);
    console.log(`  then beside the 38 refused ones, read through:  ${line(stats(duringRefused.latencies))}`);
    console.log(`  beside the whole run:                           ${line(beside)}`);
    return { alone: stats(alone.latencies), beside };
  } finally {
    await service.stop();
  }
}

console.log(machineLine());
const voice = silentMp3(SIZE);
const bounded = await memoryRun('default bound', {}, voice);
const raised = await memoryRun('bound raised to 40', { uploadLimits: { perUser: UPLOADS, total: UPLOADS } }, voice);
const reads = await readingRun(voice);
console.log(
  `peak resident memory during ${UPLOADS} parallel 25 MB uploads: ${fixed(bounded, 0)} MB bounded, ${fixed(raised, 0)} MB all at once (aim < 250 MB)`,
);
figure({
  engine: 'SQLite',
  name: `another user's read p99 beside ${UPLOADS} uploads of 25 MB`,
  values: [reads.beside.p99 / reads.alone.p99],
  aim: '<= 3',
  baseline: `the same reads alone (p99 ${fixed(reads.alone.p99)} ms); peak memory ${fixed(bounded, 0)} MB bounded, ${fixed(raised, 0)} MB all at once (aim < 250 MB)`,
});
printLastLine();
