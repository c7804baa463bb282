#!/usr/bin/env node
// The feed's first screen in Chromium on a large community. Not a test:
//
//   npm run build && node bench/feed-page.mjs
//
// The service (bench/lib/system.mjs) on the community of bench/lib/community.mjs (10,000
// works, 100,000 likes, 50,000 comments, 20,000 gifts). A signed-in user's feed (start-up,
// version check, both loads, 200 works) against the same 200 entries as plain HTML from
// the same server, fresh pages interleaved; the entries the virtual list draws, and the
// page's JavaScript heap after a forced garbage collection. The ratio last.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { community } from './lib/community.mjs';
import { machineLine } from './lib/harness.mjs';
import { fixed } from './lib/service.mjs';
import { PHONE, launchChromium, median, startSystem } from './lib/system.mjs';

const ROUNDS = 7;
const STATIC_FEED = '/bench-static-feed.html';

function staticFeed(entries) {
  const esc = (t) => String(t).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const rows = entries
    .map(
      (e) => `<article class="feed-entry"><img src="${esc(e.avatar)}" width="40" height="40"><b>${esc(e.nickname)}</b>
<img src="${esc(e.bgimg || e.coverimg)}" loading="lazy" width="100" height="100"><p>${esc(e.songname)}</p><p>${esc(e.description)}</p>
<span>${e.rewardnums}</span> <span>${e.zannums}</span> <span>${e.commentnums}</span></article>`,
    )
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body>${rows}</body>`;
}

console.log(machineLine().replace(/;.*/, `; ${ROUNDS} interleaved pairs`));
let filled;
const system = await startSystem({ prepare: async (_dataDir, db) => (filled = await community(db)) });
const browser = await launchChromium();
try {
  const { origin } = system;
  const reply = await fetch(`${origin}/Home/app/getIndexData`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: filled.cookie },
    body: new URLSearchParams({ mobile: filled.mobile }).toString(),
  });
  const entries = (await reply.json()).data;
  writeFileSync(join(system.dist, STATIC_FEED.slice(1)), staticFeed(entries));

  const context = await browser.newContext(PHONE);
  const [name, value] = filled.cookie.split('=');
  await context.addCookies([{ name, value, url: origin }]);
  await context.addInitScript((mobile) => {
    localStorage.setItem('USER_KEY', JSON.stringify({ mobile }));
    new MutationObserver((_m, observer) => {
      if (!document.querySelector('.feed-entry')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__firstScreen = performance.now();
      });
    }).observe(document, { childList: true, subtree: true });
  }, filled.mobile);
  const firstScreen = async (url) => {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__firstScreen !== undefined, undefined, { timeout: 20_000 });
    return { page, ms: await page.evaluate(() => window.__firstScreen), drawn: await page.locator('.feed-entry').count() };
  };
  const ours = [];
  const plain = [];
  let drawn = 0;
  let heap = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? ['ours', 'plain'] : ['plain', 'ours'];
    for (const side of order) {
      const load = await firstScreen(`${origin}${side === 'ours' ? '/' : STATIC_FEED}`);
      // The first pair warms the server and the browser's caches up and does not count.
      if (round > 0) (side === 'ours' ? ours : plain).push(load.ms);
      if (side === 'ours') {
        drawn = load.drawn;
        const cdp = await context.newCDPSession(load.page);
        await cdp.send('HeapProfiler.collectGarbage');
        heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      }
      await load.page.close();
    }
  }
  const ratios = ours.map((ms, i) => ms / plain[i]);
  console.log(
    `the feed's first screen with ${entries.length} works: ${fixed(median(ours), 1)} ms against ${fixed(median(plain), 1)} ms as plain HTML ` +
      `(min ${fixed(Math.min(...ratios))}, max ${fixed(Math.max(...ratios))}); ${drawn} of ${entries.length} entries drawn; JavaScript heap after a collection ${fixed(heap / 1024 / 1024, 1)} MB`,
  );
  console.log(
    `ratio the feed's first screen / the same entries as plain HTML (median of pairs; min ${fixed(Math.min(...ratios))}, max ${fixed(Math.max(...ratios))}): ${fixed(median(ratios))}`,
  );
} finally {
  await browser.close();
  await system.stop();
}
