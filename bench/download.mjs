#!/usr/bin/env node
// Measures, in Chromium, how long our download into the saved-file store takes for a 20 MB file
// served over loopback, against a plain fetch().arrayBuffer() of the same file. Not a test:
//
//   node bench/download.mjs [rounds]
//
// Ours includes the whole road's platform work: the streamed download with progress, the Blob,
// and the IndexedDB transaction that keeps it (timed until it has committed).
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
const ROUNDS = Number(process.argv[2] ?? 7);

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
function generatedFile() {
  const bytes = Buffer.alloc(SIZE);
  let s = 0x9e3779b9;
  for (let i = 0; i < SIZE; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    bytes.writeUInt32LE(s >>> 0, i);
  }
  return bytes;
}

function serve(code, file) {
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

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(HOW_TO_INSTALL);
    return 1;
  }
  const server = await serve(await bundle(), generatedFile());
  const origin = `http://127.0.0.1:${server.address().port}`;
  const args = ['--disable-gpu', '--disable-background-networking', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    const times = await page.evaluate(async (rounds) => {
      const { download, store } = window.bench;
      const plain = [];
      const ours = [];
      let progressReports = 0;
      const runPlain = async (i) => {
        const t0 = performance.now();
        const body = await (await fetch(`/file.mp4?plain=${i}`)).arrayBuffer();
        plain.push(performance.now() - t0);
        if (body.byteLength === 0) throw new Error('empty body');
      };
      const runOurs = async (i) => {
        const t0 = performance.now();
        const result = await download.download({ url: `/file.mp4?ours=${i}`, onProgress: () => progressReports++ });
        const saved = await store.saveFile(result.tempFilePath);
        ours.push(performance.now() - t0);
        if (!saved.savedFilePath) throw new Error(saved.errMsg);
        await store.remove(saved.savedFilePath);
      };
      // One warm-up of each, then alternate which goes first.
      await runPlain(-1);
      await runOurs(-1);
      plain.length = 0;
      ours.length = 0;
      for (let i = 0; i < rounds; i++) {
        if (i % 2) {
          await runOurs(i);
          await runPlain(i);
        } else {
          await runPlain(i);
          await runOurs(i);
        }
      }
      return { plain, ours, progressReports };
    }, ROUNDS);
    const plain = median(times.plain);
    const ours = median(times.ours);
    console.log(`20 MB over loopback, Chromium, median of ${ROUNDS} rounds`);
    console.log(`  fetch().arrayBuffer():             ${plain.toFixed(1)} ms   (${times.plain.map((t) => t.toFixed(0)).join(' ')})`);
    console.log(`  download + saved-file store:       ${ours.toFixed(1)} ms   (${times.ours.map((t) => t.toFixed(0)).join(' ')})`);
    console.log(`  ratio ours / plain:                ${(ours / plain).toFixed(2)}`);
    return 0;
  } finally {
    await browser.close();
    server.close();
  }
}

process.exitCode = await main();
