#!/usr/bin/env node
// The singing tab with a catalogue of 10,000 songs and 100,000 downloads, against the demo
// catalogue: from the tap on the tab to its first song row, the longest task on the page, and
// the page's JavaScript heap after a forced garbage collection. Each catalogue lives in a data
// folder of the benchmark's own. Not a test:
//
//   npm run build && node bench/catalogue-page.mjs [rounds, default 9]
import { serviceModule } from './lib/service.mjs';
import { PHONE, launchChromium, median, startSystem } from './lib/system.mjs';

const ROUNDS = Number(process.argv[2] ?? 9);
const SONGS = 10_000;
const DOWNLOADS = 100_000;
const ALICE = { mobile: '13800000001', password: 'vemora1' };
const TAB = 'pages/music/index';

/** A unique invitation code for the n-th made-up user, in the alphabet the codes use. */
function refcode(n) {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = '';
  for (let i = 0, k = n + 1000; i < 4; i++, k = Math.floor(k / letters.length)) code += letters[k % letters.length];
  return code;
}

/**
 * Songs copied from a demo song under new titles, users copied from a demo user, and downloads
 * spread so that the signed-in user has downloaded every other song and the rest belong to
 * others. Written straight into the bench's own database, in one transaction.
 */
async function seedLargeCatalogue(_dataDir, db) {
  const { sqlOne, sqlRun, sqlValue, sqlValues } = await serviceModule('test/sql.ts');
  const song = await sqlOne(db, 'SELECT * FROM songs ORDER BY sid LIMIT 1');
  const user = await sqlOne(db, 'SELECT * FROM users WHERE mobile = ?', ALICE.mobile);
  const insertRow = (tx, table, row, returning) => {
    const columns = Object.keys(row);
    const text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return returning ? sqlValue(tx, `${text} RETURNING ${returning}`, ...columns.map((c) => row[c])) : sqlRun(tx, text, ...columns.map((c) => row[c]));
  };
  await db.transaction(async (tx) => {
    const existing = await sqlValue(tx, 'SELECT count(*) AS n FROM songs');
    const songFields = { ...song };
    delete songFields.sid;
    for (let i = existing; i < SONGS; i++) {
      await insertRow(tx, 'songs', { ...songFields, name: `曲目${String(i).padStart(5, '0')}`, singer: `歌手${i % 400}`, sort: i + 100 });
    }
    const sids = await sqlValues(tx, 'SELECT sid FROM songs');
    const userFields = { ...user };
    delete userFields.id;
    const perUser = sids.length / 2;
    const users = [user.id];
    for (let u = 1; users.length * perUser < DOWNLOADS; u++) {
      const mobile = `139${String(u).padStart(8, '0')}`;
      users.push(await insertRow(tx, 'users', { ...userFields, mobile, uid: `bench${u}`, nickname: `听众${u}`, refcode: refcode(u), inviter_id: null }, 'id'));
    }
    for (const [u, userId] of users.entries()) {
      for (let k = 0; k < perUser; k++) {
        const sid = sids[(2 * k + (u % 2)) % sids.length];
        const insert = 'INSERT INTO downloads (user_id, sid, localpath, createtime) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING';
        await sqlRun(tx, insert, userId, sid, `saved/bench-${u}-${sid}.mp4`, 1_700_000_000);
      }
    }
  });
  console.log(`seeded ${await sqlValue(db, 'SELECT count(*) FROM songs')} songs and ${await sqlValue(db, 'SELECT count(*) FROM downloads')} downloads`);
}

/** Notes when the tab bar's singing tab is tapped, when its first row stands, and every long task. */
function watchTab(tab) {
  window.bench = { tapAt: undefined, rowAt: undefined, longest: 0, tasks: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.bench.tasks += 1;
      window.bench.longest = Math.max(window.bench.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  document.addEventListener(
    'click',
    () => {
      if (window.bench.tapAt === undefined) window.bench.tapAt = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (window.bench.tapAt !== undefined && window.bench.rowAt === undefined && document.querySelector(`.vm-page[data-route="${tab}"] .song`)) {
      window.bench.rowAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
}

async function measure(browser, origin) {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('input[name="mobile"]').fill(ALICE.mobile);
    await page.locator('input[name="password"]').fill(ALICE.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.vm-page:not(.vm-page-hidden)[data-route="pages/index/index"]').waitFor();
    await page.addInitScript(`(${watchTab.toString()})(${JSON.stringify(TAB)})`);
    const cdp = await context.newCDPSession(page);
    const taps = [];
    const replies = [];
    let replyBytes = 0;
    let longest = 0;
    let heap = 0;
    let rows = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // A new start each round (the stored login takes it to the home tab), so the tab is new too.
      await page.reload();
      await page.locator('.vm-page:not(.vm-page-hidden)[data-route="pages/index/index"]').waitFor();
      await page.locator(`.vm-tabbar [data-route="${TAB}"]`).click();
      await page.waitForFunction(() => window.bench.rowAt !== undefined, undefined, { timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      const seen = await page.evaluate(() => {
        const reply = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/getSongsbyuid'))
          .at(-1);
        return {
          ...window.bench,
          rows: document.querySelectorAll('.song').length,
          replyMs: reply ? reply.responseEnd - reply.startTime : 0,
          replyBytes: reply?.encodedBodySize ?? 0,
        };
      });
      taps.push(seen.rowAt - seen.tapAt);
      replies.push(seen.replyMs);
      replyBytes = seen.replyBytes;
      longest = Math.max(longest, seen.longest);
      rows = seen.rows;
      await cdp.send('HeapProfiler.collectGarbage');
      heap = Math.max(heap, (await cdp.send('Runtime.getHeapUsage')).usedSize);
    }
    return { taps, longest, heap, rows, replies, replyBytes };
  } finally {
    await context.close();
  }
}

async function main() {
  const demo = await startSystem();
  const large = await startSystem({ prepare: seedLargeCatalogue });
  const browser = await launchChromium();
  try {
    const small = await measure(browser, demo.origin);
    const big = await measure(browser, large.origin);
    const all = (list) => list.map((t) => t.toFixed(0)).join(' ');
    const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(`the singing tab, tap to first row, median of ${ROUNDS} starts`);
    console.log(`  demo catalogue:          ${median(small.taps).toFixed(1)} ms   (${all(small.taps)}); rows drawn ${small.rows}`);
    console.log(`  ${SONGS} songs:            ${median(big.taps).toFixed(1)} ms   (${all(big.taps)}); rows drawn ${big.rows}`);
    console.log(
      `  of which the library reply: demo ${median(small.replies).toFixed(1)} ms, large ${median(big.replies).toFixed(1)} ms (${(big.replyBytes / 1024).toFixed(0)} KB on the wire)`,
    );
    console.log(`  longest task:            demo ${small.longest.toFixed(0)} ms, large ${big.longest.toFixed(0)} ms (aim: none over 100 ms)`);
    console.log(`  JS heap after GC:        demo ${mb(small.heap)}, large ${mb(big.heap)} (aim: under 10 MB)`);
    console.log(`ratio tap to first row, ${SONGS} songs / demo catalogue: ${(median(big.taps) / median(small.taps)).toFixed(2)}`);
    return 0;
  } finally {
    await browser.close();
    await demo.stop();
    await large.stop();
  }
}

process.exitCode = await main();
