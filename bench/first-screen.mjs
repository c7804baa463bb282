#!/usr/bin/env node
// How soon a signed-out phone can use the first screen it sees (sign-in, after the version check
// and the home tab's login check), against a blank page from the same server, on two lines:
//
//   loopback  the browser and the service on this machine, nothing slowed;
//   slowed    through the DevTools protocol: 1 s from a request to its answer's headers (every
//             request), 50 KB/s shared by everything the page fetches at once, and the CPU slowed
//             four times, as a cheap phone on a poor mobile line.
//
// Each load is a fresh browser context (nothing cached) over plain http. Rounds interleave the two
// lines, and each pair the two pages, alternating which goes first. Not a test:
//
//   npm run build && node bench/first-screen.mjs [loopback pairs, default 15] [slowed pairs, default 7]
//
// "Ready" is the moment, in the page's own clock from the start of navigation, when a tap on the
// sign-in form's number field would reach the field: it is on screen and nothing (the splash, a
// page above it) lies over it. The stand-in the entry shows before the app has run counts: what
// is typed into it and a tap on it reach the app's own page. For the blank page, the same of its
// text.
import { cpus } from 'node:os';
import { BLANK_PAGE, PHONE, launchChromium, median, startSystem } from './lib/system.mjs';

const LOOPBACK_PAIRS = Math.max(5, Number(process.argv[2] ?? 15));
const SLOWED_PAIRS = Math.max(3, Number(process.argv[3] ?? 7));
const READY = 'bench-ready';
const SIGN_IN_FIELD = '.vm-page:not(.vm-page-hidden)[data-route="pages/login/login"] input[name="mobile"]';

const LINES = {
  loopback: { pairs: LOOPBACK_PAIRS, slow: undefined },
  slowed: {
    pairs: SLOWED_PAIRS,
    slow: { latencyMs: 1000, bytesPerSecond: 50 * 1024, cpuSlowdown: 4 },
  },
};

/**
 * Tells, once per document and on the console, when a tap on the first element `selector` matches
 * would reach it. Nothing polls the page meanwhile (on a slowed CPU the polls would slow it), and
 * the message leaves only once the moment has been taken.
 */
function readyWhen(selector, READY) {
  return () => {
    let told = false;
    const reachable = () => {
      const el = document.querySelector(selector);
      if (el === null) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const note = () => {
      if (told || !reachable()) return;
      told = true;
      console.debug(`${READY} ${performance.now()}`);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
    document.addEventListener('DOMContentLoaded', note);
  };
}

/** What the page had fetched by `readyAt`, the document included, from its own resource timing. */
function fetchedBy(readyAt) {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  const before = entries.filter((e) => e.startTime < readyAt);
  return { urls: before.map((e) => e.name), bytes: before.reduce((sum, e) => sum + e.transferSize, 0) };
}

/** One load in a fresh context: when it was ready, and what it fetched until then. */
async function load(browser, url, selector, slow) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: slow.latencyMs,
        downloadThroughput: slow.bytesPerSecond,
        uploadThroughput: slow.bytesPerSecond,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow.cpuSlowdown });
    }
    const readyAt = new Promise((resolve) =>
      page.on('console', (message) => {
        const [word, at] = message.text().split(' ');
        if (word === READY) resolve(Number(at));
      }),
    );
    await page.addInitScript(`(${readyWhen.toString()})(${JSON.stringify(selector)}, ${JSON.stringify(READY)})()`);
    await page.goto(url, { waitUntil: 'commit' });
    let timer;
    const late = new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`${url} was not ready within 60 s`)), 60_000)));
    const at = await Promise.race([readyAt, late]).finally(() => clearTimeout(timer));
    const { urls, bytes } = await page.evaluate(fetchedBy, at);
    return { readyAt: at, requests: urls.length, bytes, urls };
  } finally {
    await context.close();
  }
}

function spread(values, digits = 2) {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(digits)}, median ${median(sorted).toFixed(digits)}, max ${sorted[sorted.length - 1].toFixed(digits)}`;
}

async function main() {
  const system = await startSystem();
  const browser = await launchChromium();
  try {
    const app = (slow) => load(browser, `${system.origin}/`, SIGN_IN_FIELD, slow);
    const blank = (slow) => load(browser, `${system.origin}${BLANK_PAGE}`, 'p', slow);
    const results = Object.fromEntries(Object.keys(LINES).map((name) => [name, { apps: [], blanks: [] }]));
    // One of each first, so that the server and the browser are warm for both.
    await app();
    await blank();
    const rounds = Math.max(...Object.values(LINES).map((l) => l.pairs));
    for (let i = 0; i < rounds; i++) {
      for (const [name, line] of Object.entries(LINES)) {
        if (i >= line.pairs) continue;
        const { apps, blanks } = results[name];
        if (i % 2) {
          apps.push(await app(line.slow));
          blanks.push(await blank(line.slow));
        } else {
          blanks.push(await blank(line.slow));
          apps.push(await app(line.slow));
        }
      }
    }

    console.log(`first screen, signed out, fresh context per load, plain http, ${cpus().length} cores`);
    const ratios = {};
    for (const [name, line] of Object.entries(LINES)) {
      const { apps, blanks } = results[name];
      const times = (list) => list.map((r) => r.readyAt.toFixed(0)).join(' ');
      const sample = apps[apps.length - 1];
      const how = line.slow
        ? `${line.slow.latencyMs} ms a request, ${line.slow.bytesPerSecond / 1024} KB/s, CPU ${line.slow.cpuSlowdown}x slower`
        : 'nothing slowed';
      console.log(`${name} (${how}), ${line.pairs} pairs:`);
      console.log(`  blank page:    median ${median(blanks.map((r) => r.readyAt)).toFixed(1)} ms   (${times(blanks)})`);
      console.log(`  sign-in ready: median ${median(apps.map((r) => r.readyAt)).toFixed(1)} ms   (${times(apps)})`);
      console.log(
        `  fetched until ready: sign-in ${sample.requests} requests, ${(sample.bytes / 1024).toFixed(1)} KB; ` +
          `blank page ${blanks[0].requests}, ${(blanks[0].bytes / 1024).toFixed(1)} KB`,
      );
      if (process.env.BENCH_LIST_REQUESTS) for (const url of sample.urls) console.log(`    ${url.replace(system.origin, '')}`);
      const pairRatios = apps.map((a, i) => a.readyAt / blanks[i].readyAt);
      ratios[name] = median(pairRatios);
      console.log(`  ratio sign-in / blank page over the pairs: ${spread(pairRatios)}`);
    }
    console.log(`ratio sign-in / blank page (median of pairs): loopback ${ratios.loopback.toFixed(2)}, slowed ${ratios.slowed.toFixed(2)}`);
    return 0;
  } finally {
    await browser.close();
    await system.stop();
  }
}

process.exitCode = await main();
