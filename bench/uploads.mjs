#!/usr/bin/env node
// Peak resident memory of the service while one user sends 40 voice uploads of 25 MB at
// once. Not a test:
//
//   node bench/uploads.mjs
//
// The service runs in a child process; its peak is the kernel's high-water mark (VmHWM).
// Two runs: with the default bound on uploads in flight (the excess is refused at once),
// and with the bound raised to take all 40 together (each streams to a temporary file and
// is checked in chunks). Prints the peaks last (aim: under 250 MB).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fixed, form, signIn } from './lib/service.mjs';

const UPLOADS = 40;
const SIZE = 25 * 1024 * 1024 - 4096;
const MOBILE = '13800000001';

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

async function startChild(config) {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./lib/serve.mjs', import.meta.url)), JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    if (line.startsWith('{')) return { child, url: JSON.parse(line).url };
  }
  throw new Error('the service did not start');
}

async function run(label, config, voice) {
  const { child, url } = await startChild(config);
  try {
    const cookie = await signIn(url, MOBILE, 'vemora1');
    const saved = await fetch(`${url}Home/app/postUserRecord`, {
      method: 'POST',
      headers: { ...form, cookie },
      body: new URLSearchParams({ mobile: MOBILE, songid: '1', localpath: 'saved/bench.mp3' }).toString(),
    }).then((r) => r.json());
    const recordid = String(saved.data.recordid);
    const before = memoryOf(child.pid);
    const blob = new Blob([voice], { type: 'audio/mpeg' });
    const replies = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const body = new FormData();
        body.append('recordid', recordid);
        body.append('record', blob, 'voice.mp3');
        const response = await fetch(`${url}Home/app/uploadRecordFile`, { method: 'POST', headers: { cookie }, body });
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        return response.json();
      }),
    );
    const after = memoryOf(child.pid);
    const accepted = replies.filter((r) => r.status === 1).length;
    const refusals = [...new Set(replies.filter((r) => r.status !== 1).map((r) => r.info))];
    console.log(
      `${label}: ${accepted} accepted, ${UPLOADS - accepted} refused${refusals.length ? ` (${refusals.join(', ')})` : ''};` +
        ` resident ${fixed(before.rss, 0)} MB before, peak ${fixed(after.peak, 0)} MB`,
    );
    return after.peak;
  } finally {
    child.kill('SIGTERM');
  }
}

const voice = silentMp3(SIZE);
const bounded = await run('default bound', {}, voice);
const raised = await run('bound raised to 40', { uploadLimits: { perUser: UPLOADS, total: UPLOADS } }, voice);
console.log(`peak resident memory during ${UPLOADS} parallel 25 MB uploads: ${fixed(bounded, 0)} MB bounded, ${fixed(raised, 0)} MB all at once (aim < 250 MB)`);
