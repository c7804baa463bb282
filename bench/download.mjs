#!/usr/bin/env node
// Measures, in Chromium, how long our download into the saved-file store takes against a plain
// fetch().blob() of the same file, which also leaves the bytes in the browser's blob storage
// (fetch().arrayBuffer(), which copies them into JavaScript memory, is a second line). Two lines:
// a 20 MB file over loopback, and an 8 MB file over a line slowed to about 2 MB/s through the
// DevTools protocol. Not a test:
//
//   node bench/download.mjs [rounds, default 21] [slowed rounds, default 5]
//
// Ours includes the whole road's platform work: the download with progress, the Blob, and the
// IndexedDB transaction that keeps it (timed until it has committed).
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, HOW_TO_INSTALL } from '../scripts/find-chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZE = 20 * 1024 * 1024;
const SLOW_SIZE = 8 * 1024 * 1024;
const ROUNDS = Number(process.argv[2] ?? 21);
const SLOW_ROUNDS = Number(process.argv[3] ?? 5);
/** Bytes per second of the slowed line. */
const SLOW_RATE = 2 * 1024 * 1024;

/** Our platform modules as one browser module that hands them to the page. */
async function bundle() {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-bench-'));
  try {
    const entry = join(dir, 'entry.ts');
    writeFileSync(
      entry,
      [
        `import { createXhrDownloader } from '${ROOT}app/src/platform/download.browser';`,
        `import { createIndexedDbSavedFiles } from '${ROOT}app/src/platform/savedFiles.browser';`,
        `import { MemoryTempFiles } from '${ROOT}app/src/platform/savedFiles';`,
        'const temp = new MemoryTempFiles();',
        'window.bench = { temp, download: createXhrDownloader({ temp }), store: createIndexedDbSavedFiles(temp) };',
      ].join('\n'),
    );
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      resolve: { alias: { '@': join(ROOT, 'app/src') } },
      define: { __APP_VERSION__: '"bench"' },
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'bench' } },
    });
    const outputs = Array.isArray(result) ? result : [result];
    return outputs[0].output[0].code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same bytes every run, so that nothing in between can compress or cache them. */
function generatedFile(size) {
  const bytes = Buffer.alloc(size);
  let s = 0x9e3779b9;
  for (let i = 0; i < size; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    bytes.writeUInt32LE(s >>> 0, i);
  }
  return bytes;
}

function serve(code, file, slowFile) {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
    } else if (path === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(code);
    } else if (path === '/file.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(file.length), 'cache-control': 'no-store' });
      res.end(file);
    } else if (path === '/slow.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(slowFile.length), 'cache-control': 'no-store' });
      res.end(slowFile);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Runs the three ways in turn, alternating which goes first, after one warm-up of each. */
function measure(page, path, rounds) {
  return page.evaluate(
    async ({ path, rounds }) => {
      const { download, store } = window.bench;
      const times = { blob: [], arrayBuffer: [], ours: [] };
      let progressReports = 0;
      const ways = {
        blob: async (i) => {
          const body = await (await fetch(`${path}?blob=${i}`)).blob();
          if (body.size === 0) throw new Error('empty body');
        },
        arrayBuffer: async (i) => {
          const body = await (await fetch(`${path}?ab=${i}`)).arrayBuffer();
          if (body.byteLength === 0) throw new Error('empty body');
        },
        ours: async (i) => {
          const result = await download.download({ url: `${path}?ours=${i}`, onProgress: () => progressReports++ });
          const saved = await store.saveFile(result.tempFilePath);
          if (!saved.savedFilePath) throw new Error(saved.errMsg);
          return saved.savedFilePath;
        },
      };
      const names = Object.keys(ways);
      for (let i = -1; i < rounds; i++) {
        const order = i < 0 ? names : names.map((_, k) => names[(k + i) % names.length]);
        for (const name of order) {
          const t0 = performance.now();
          const kept = await ways[name](i);
          const ms = performance.now() - t0;
          if (kept) await store.remove(kept);
          if (i >= 0) times[name].push(ms);
        }
      }
      return { ...times, progressReports };
    },
    { path, rounds },
  );
}

function report(title, times) {
  const blob = median(times.blob);
  const arrayBuffer = median(times.arrayBuffer);
  const ours = median(times.ours);
  const all = (list) => list.map((t) => t.toFixed(0)).join(' ');
  console.log(title);
  console.log(`  fetch().blob():                    ${blob.toFixed(1)} ms   (${all(times.blob)})`);
  console.log(`  fetch().arrayBuffer():             ${arrayBuffer.toFixed(1)} ms   (${all(times.arrayBuffer)})`);
  console.log(`  download + saved-file store:       ${ours.toFixed(1)} ms   (${all(times.ours)})`);
  console.log(`  ratio ours / arrayBuffer:          ${(ours / arrayBuffer).toFixed(2)}`);
  return ours / blob;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(HOW_TO_INSTALL);
    return 1;
  }
  const server = await serve(await bundle(), generatedFile(SIZE), generatedFile(SLOW_SIZE));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const args = ['--disable-gpu', '--disable-background-networking', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    const fast = report(`20 MB over loopback, Chromium, median of ${ROUNDS} rounds`, await measure(page, '/file.mp4', ROUNDS));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: SLOW_RATE, uploadThroughput: -1 });
    const slow = report(`8 MB over a line slowed to 2 MB/s, median of ${SLOW_ROUNDS} rounds`, await measure(page, '/slow.mp4', SLOW_ROUNDS));

    console.log(`ratio ours / fetch().blob(): loopback ${fast.toFixed(2)}, slowed ${slow.toFixed(2)}`);
    return 0;
  } finally {
    await browser.close();
    server.close();
  }
}

process.exitCode = await main();
