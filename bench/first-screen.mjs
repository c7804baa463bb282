#!/usr/bin/env node
// How soon the first screen a signed-out phone sees (sign-in, after the version check and the
// home tab's login check) is ready, against a blank page from the same server. Each load is a
// fresh browser context (nothing cached), the two alternate which goes first, and the figure is
// the median of the pairs. Not a test:
//
//   npm run build && node bench/first-screen.mjs [pairs, default 15]
//
// "Ready" is the moment, in the page's own clock from the start of navigation, when the sign-in
// form stands on screen; for the blank page, when its text does.
import { BLANK_PAGE, PHONE, launchChromium, median, startSystem } from './lib/system.mjs';

const PAIRS = Math.max(10, Number(process.argv[2] ?? 15));

/** Notes, once per document, when `selector` first matches a visible element. */
function readyWhen(selector) {
  return () => {
    const seen = () => {
      const el = document.querySelector(selector);
      return el !== null && el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const note = () => {
      if (window.benchReadyAt === undefined && seen()) window.benchReadyAt = performance.now();
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
    document.addEventListener('DOMContentLoaded', note);
  };
}

async function load(browser, url, selector) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(`(${readyWhen.toString()})(${JSON.stringify(selector)})()`);
    await page.goto(url);
    await page.waitForFunction(() => window.benchReadyAt !== undefined, undefined, { timeout: 20_000 });
    return await page.evaluate(() => window.benchReadyAt);
  } finally {
    await context.close();
  }
}

async function main() {
  const system = await startSystem();
  const browser = await launchChromium();
  try {
    const app = () => load(browser, `${system.origin}/`, '.vm-page:not(.vm-page-hidden)[data-route="pages/login/login"] input[name="mobile"]');
    const blank = () => load(browser, `${system.origin}${BLANK_PAGE}`, 'p');
    // One of each first, so that the server and the browser are warm for both.
    await app();
    await blank();
    const apps = [];
    const blanks = [];
    for (let i = 0; i < PAIRS; i++) {
      if (i % 2) {
        apps.push(await app());
        blanks.push(await blank());
      } else {
        blanks.push(await blank());
        apps.push(await app());
      }
    }
    const ratios = apps.map((a, i) => a / blanks[i]);
    const all = (list) => list.map((t) => t.toFixed(0)).join(' ');
    console.log(`first screen, fresh context per load, ${PAIRS} pairs`);
    console.log(`  blank page:        ${median(blanks).toFixed(1)} ms   (${all(blanks)})`);
    console.log(`  sign-in ready:     ${median(apps).toFixed(1)} ms   (${all(apps)})`);
    console.log(`ratio sign-in / blank page (median of pairs): ${median(ratios).toFixed(2)}`);
    return 0;
  } finally {
    await browser.close();
    await system.stop();
  }
}

process.exitCode = await main();
