#!/usr/bin/env node
// Measures the listening reads on a large community, not a test:
//
//   node bench/feed.mjs
//
// 1. A database of 10,000 published works with 100,000 likes, 50,000 comments and 20,000 gifts.
//    `getIndexData` (200 works with counts and the asker's like) and `getDiscoverData` (60 + 60)
//    against a bare Fastify route that sends a JSON body of the same size, in the same run:
//    latency p50/p99 one request at a time, and requests per second with 8 at a time.
// 2. The query plans of those reads: no full scan of likes, comments or gifts.
// 3. In Chromium: the feed's first screen with 200 works, against the same 200 entries as plain
//    HTML from the same server, and the page's JavaScript heap after a forced garbage collection.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import Fastify from 'fastify';
import { chromium } from 'playwright-core';
import { findChromium, HOW_TO_INSTALL } from '../scripts/find-chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist/app');
const load = (path) => tsImport(join(ROOT, path), import.meta.url);

const WORKS = 10_000;
const USERS = 1_000;
const LIKES = 100_000;
const COMMENTS = 50_000;
const GIFTS = 20_000;
const SEQUENTIAL = 300;
const PARALLEL = 8;
const PARALLEL_EACH = 100;
const PAGE_ROUNDS = 5;

async function fill(db, now) {
  const { sqlRun, sqlValue } = await load('service/src/test/sql.ts');
  await db.transaction(async (tx) => {
    const song = await sqlValue(tx, "INSERT INTO songs (name, singer, video_file, createtime) VALUES ('歌', '歌手', 'songs/x.mp4', ?) RETURNING sid", now);
    const user = "INSERT INTO users (mobile, uid, pwhash, nickname, avatar, refcode, eth, createtime) VALUES (?, ?, 'x$y', ?, '', ?, '', ?) RETURNING id";
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const ids = [];
    for (let i = 0; i < USERS; i++) {
      const code = [0, 1, 2, 3].map((k) => alphabet[Math.floor(i / 32 ** k) % 32]).join('');
      ids.push(await sqlValue(tx, user, `139${String(i).padStart(8, '0')}`, String(200001 + i), `歌友${i}`, code, now));
    }
    const work = `INSERT INTO recordings (user_id, songid, songname, description, localpath, duration, createtime, ispublish, publishtime, serverpath, audio_file)
       VALUES (?, ?, ?, '##一起唱##', 'p', 30, ?, 1, ?, 'media/recordings/x.mp3', 'recordings/x.mp3')`;
    for (let i = 0; i < WORKS; i++) await sqlRun(tx, work, ids[i % USERS], song, `作品${i}`, now - WORKS + i, now - WORKS + i);
    const like = "INSERT INTO likes (user_id, recordid, fromuname, createtime) VALUES (?, ?, 'x', ?) ON CONFLICT DO NOTHING";
    for (let i = 0; i < LIKES; i++) await sqlRun(tx, like, ids[i % USERS], 1 + ((i * 7919) % WORKS), now);
    const comment = "INSERT INTO comments (recordid, touid_id, fromuid_id, fromuname, msg, createtime) VALUES (?, ?, ?, 'x', '好听', ?)";
    for (let i = 0; i < COMMENTS; i++) await sqlRun(tx, comment, 1 + ((i * 104729) % WORKS), ids[0], ids[(i + 1) % USERS], now);
    const gift =
      "INSERT INTO gifts (recordid, touid_id, fromuid_id, fromuname, kind, giftname, giftnums, coinnums, createtime) VALUES (?, ?, ?, 'x', 1, '鲜花', 1, 100, ?)";
    for (let i = 0; i < GIFTS; i++) await sqlRun(tx, gift, 1 + ((i * 31) % WORKS), ids[1], ids[2 + (i % (USERS - 2))], now);
  });
  await db.exec('ANALYZE');
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function timed(fn, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

async function throughput(fn) {
  const t0 = performance.now();
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    for (let i = 0; i < PARALLEL_EACH; i++) await fn();
  }));
  return (PARALLEL * PARALLEL_EACH * 1000) / (performance.now() - t0);
}

function postFn(url, body, cookie) {
  return async () => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body,
    });
    const json = await res.json();
    if (!json.status) throw new Error(`refused: ${json.info}`);
    return json;
  };
}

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

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(HOW_TO_INSTALL);
    return 1;
  }
  if (!existsSync(join(DIST, 'index.html'))) {
    console.error('no built app in dist/app: run "npm run build" first');
    return 1;
  }
  const { buildServer } = await load('service/src/server.ts');
  const { createUser } = await load('service/src/db/users.ts');

  const dataDir = mkdtempSync(join(tmpdir(), 'vemora-bench-feed-'));
  const app = await buildServer({ dataDir, appDistDir: DIST, seed: false });
  const bare = Fastify();
  try {
    const db = app.vemora.db;
    const now = Math.floor(Date.now() / 1000);
    const t0 = performance.now();
    await fill(db, now);
    const me = await db.transaction((tx) => createUser(tx, { mobile: '13700000000', password: 'benchpass' }, now));
    console.log(`filled ${WORKS} works, ${LIKES} likes (some repeat), ${COMMENTS} comments, ${GIFTS} gifts in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // 2. Query plans.
    const { recordingViews } = await load('service/src/db/recordings.ts');
    const feedQuery = recordingViews(db, me.id)
      .where('recordings.ispublish', '=', 1)
      .orderBy('recordings.publishtime', 'desc')
      .orderBy('recordings.id', 'desc')
      .limit(200)
      .compile();
    const { sqlAll } = await load('service/src/test/sql.ts');
    const plan = (await sqlAll(db, `EXPLAIN QUERY PLAN ${feedQuery.sql}`, ...feedQuery.parameters)).map((r) => r.detail);
    console.log('feed query plan:');
    for (const line of plan) console.log(`  ${line}`);
    const fullScans = plan.filter((line) => /^SCAN (likes|comments|gifts)\b/.test(line) || /USE TEMP B-TREE/.test(line));
    console.log(fullScans.length === 0 ? 'plan: every reaction count is an index lookup, no sort' : `plan: FULL SCANS ${fullScans.join('; ')}`);

    app.get('/bench/static-feed', async (_req, reply) => reply.type('text/html').send(staticFeedBody));
    let staticFeedBody = '';
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = await fetch(`${address}/Home/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13700000000&password=benchpass',
    });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    const index = postFn(`${address}/Home/app/getIndexData`, 'mobile=13700000000', cookie);
    const discover = postFn(`${address}/Home/app/getDiscoverData`, '', undefined);
    const indexBody = await index();
    const discoverBody = await discover();
    staticFeedBody = staticFeed(indexBody.data);

    // 1. A bare route answering bodies of the same size, serialised on every request as ours are.
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body))),
    );
    bare.post('/index', async () => indexBody);
    bare.post('/discover', async () => discoverBody);
    const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareIndex = postFn(`${bareAddress}/index`, 'mobile=13700000000');
    const bareDiscover = postFn(`${bareAddress}/discover`, '');
    for (const fn of [index, discover, bareIndex, bareDiscover]) await timed(fn, 30);

    const lines = [];
    for (const [name, ours, plain] of [
      ['getIndexData', index, bareIndex],
      ['getDiscoverData', discover, bareDiscover],
    ]) {
      const a = await timed(ours, SEQUENTIAL);
      const b = await timed(plain, SEQUENTIAL);
      const rpsOurs = await throughput(ours);
      const rpsPlain = await throughput(plain);
      const body = JSON.stringify(name === 'getIndexData' ? indexBody : discoverBody).length;
      lines.push(
        `${name}: ${(body / 1024).toFixed(0)} KB body; p50 ${quantile(a, 0.5).toFixed(2)} ms vs ${quantile(b, 0.5).toFixed(2)} ms bare ` +
          `(${(quantile(a, 0.5) / quantile(b, 0.5)).toFixed(2)}x), p99 ${quantile(a, 0.99).toFixed(2)} vs ${quantile(b, 0.99).toFixed(2)} ms ` +
          `(${(quantile(a, 0.99) / quantile(b, 0.99)).toFixed(2)}x); ${rpsOurs.toFixed(0)} vs ${rpsPlain.toFixed(0)} requests/s`,
      );
    }

    // 3. The first screen in Chromium.
    const args = ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--js-flags=--expose-gc'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await chromium.launch({ executablePath, headless: true, args });
    let pageLine = '';
    try {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const [name, value] = cookie.split('=');
      await context.addCookies([{ name, value, url: address }]);
      await context.addInitScript(() => {
        localStorage.setItem('USER_KEY', JSON.stringify({ mobile: '13700000000' }));
        new MutationObserver((_m, observer) => {
          if (!document.querySelector('.feed-entry')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            window.__firstScreen = performance.now();
          });
        }).observe(document, { childList: true, subtree: true });
      });
      const firstScreen = async (url) => {
        const page = await context.newPage();
        await page.goto(url);
        await page.waitForFunction(() => window.__firstScreen !== undefined, undefined, { timeout: 20_000 });
        const ms = await page.evaluate(() => window.__firstScreen);
        const drawn = await page.locator('.feed-entry').count();
        return { page, ms, drawn };
      };
      const appTimes = [];
      const staticTimes = [];
      let drawn = 0;
      let heap = 0;
      for (let round = 0; round < PAGE_ROUNDS; round++) {
        const ours = await firstScreen(`${address}/`);
        appTimes.push(ours.ms);
        drawn = ours.drawn;
        if (round === PAGE_ROUNDS - 1) {
          const cdp = await context.newCDPSession(ours.page);
          await cdp.send('HeapProfiler.collectGarbage');
          heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
        }
        await ours.page.close();
        const plain = await firstScreen(`${address}/bench/static-feed`);
        staticTimes.push(plain.ms);
        await plain.page.close();
      }
      const med = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      pageLine =
        `feed first screen with 200 works: ${med(appTimes).toFixed(0)} ms vs ${med(staticTimes).toFixed(0)} ms as plain HTML ` +
        `(${(med(appTimes) / med(staticTimes)).toFixed(2)}x); ${drawn} of 200 entries drawn; JS heap after GC ${(heap / 1024 / 1024).toFixed(1)} MB`;
    } finally {
      await browser.close();
    }
    console.log(pageLine);
    for (const line of lines) console.log(line);
    return 0;
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
