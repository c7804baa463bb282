#!/usr/bin/env node
// Encoding speed of the recorder in Chromium: ten minutes of generated sound through the
// recorder's Worker and encoder, fed in the tap's chunk size as fast as the encoder takes them.
// Prints the speed as a multiple of real time and the memory along the way.
//   node bench/encode.mjs [seconds, default 600] [sample rate, default 48000]
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { HOW_TO_INSTALL, findChromium } from '../scripts/find-chromium.mjs';

const seconds = Number(process.argv[2] ?? 600);
const sampleRate = Number(process.argv[3] ?? 48000);
const here = fileURLToPath(new URL('.', import.meta.url));
const TYPES = { '.html': 'text/html', '.js': 'text/javascript' };

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_INSTALL);
  // The build goes into a fresh temporary folder, which the finally block deletes whether the run
  // succeeds or fails.
  const work = mkdtempSync(join(tmpdir(), 'vemora-bench-'));
  const outDir = join(work, 'dist');
  // Declared outside the try so the finally block can reach them. Both are still undefined if the
  // build fails, hence the optional calls there.
  let server;
  let browser;
  try {
    await build({
      configFile: false,
      root: here,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(here, 'encode.html') } },
    });
    // Cross-origin isolation lets the page measure its worker's memory too.
    server = createServer((req, res) => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
      const file = join(outDir, path === '/' ? 'encode.html' : path);
      if (!file.startsWith(outDir) || !existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      });
      res.end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port, and address() reports it only once the server is
    // listening.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://localhost:${server.address().port}/`;

    // ForceEagerMeasureMemory makes measureUserAgentSpecificMemory answer promptly instead of
    // waiting for a garbage collection, which would stall each memory point.
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-blink-features=ForceEagerMeasureMemory'];
    // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
    // the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath, headless: true, args });
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    // The page sets benchReady and runBench in one assignment, so runBench can be called once this
    // holds.
    await page.waitForFunction(() => window.benchReady === true);
    // evaluate passes a single argument, so both numbers travel in one array. It also awaits the
    // promise from runBench, so this line lasts for the whole measurement.
    const result = await page.evaluate(([s, r]) => window.runBench(s, r), [seconds, sampleRate]);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = await cdp.send('Performance.getMetrics');
    // Read after runBench has terminated its worker, so this covers the page's heap alone.
    const heap = metrics?.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;

    // For example, 600 s of sound encoded in 12,000 ms gives 600,000 / 12,000 = 50 times real
    // time.
    const speed = (result.seconds * 1000) / result.encodeMs;
    console.log(`encoded ${result.seconds} s of mono ${result.sampleRate} Hz in ${(result.encodeMs / 1000).toFixed(2)} s: ${speed.toFixed(1)}× real time`);
    // PCM is counted at 4 bytes per Float32 sample: 600 s at 48,000 Hz is 115,200,000 bytes, shown
    // as 109.9 MB.
    console.log(
      `mp3 ${mb(result.mp3Bytes)} (${((result.mp3Bytes * 8) / result.seconds / 1000).toFixed(0)} kbps); the same as PCM would be ${mb(result.seconds * result.sampleRate * 4)}`,
    );
    console.log(`memory by ${result.memorySource}:`);
    for (const point of result.memory) {
      // The mp3 size is an estimate at the points in between, but the real Blob size at the last
      // one.
      console.log(`  at ${String(Math.round(point.at)).padStart(4)} s fed: ${mb(point.bytes).padStart(9)}   (mp3 so far ~${mb(point.mp3Bytes)})`);
    }
    console.log('  (at the end the mp3 is one Blob, which the browser keeps outside the JS heap)');
    if (heap !== undefined) console.log(`page JS heap at the end (page.metrics): ${mb(heap)}`);
    return 0;
  } finally {
    await browser?.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Either handler runs only after main's finally block has finished, so process.exit does not cut
// the cleanup short.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
