#!/usr/bin/env node
// The service on each engine, measured from outside. Not a test:
//
//   node bench/engines.mjs [seconds per read run]
//
// Three set-ups, each with the demo data: SQLite (as `npm start`), one instance on
// PostgreSQL, and two instances on one PostgreSQL database. Every instance, the bare route
// and the load generator are processes of their own; this script only starts them and
// prints. For each set-up:
//   - the cheap reads of a signed-in user (16 callers; with two instances, half of them on
//     each), against a bare route that answers the same bytes: requests per second, p99;
//   - 100 gifts at once to one work from 100 users, five rounds, against 100 requests at
//     once to the bare route: the median round, and that every gift succeeded.
// Then two instances' reads as a multiple of one instance's. The last line holds the ratios.
//
// PostgreSQL: a throwaway cluster from this machine's server binaries (as the tests make
// one; it runs without fsync), or the server at BENCH_POSTGRES_URL (a superuser URL without a
// database, "postgres://user@host:5432"), where a database is made and dropped for each set-up.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fixed, serviceModule } from './lib/service.mjs';

const SECONDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = 16;
const FANS = 100;
const GIFT_ROUNDS = 5;
const READER = { mobile: '13800000001' };
const READS = [
  ['getUserInfo', { mobile: READER.mobile }],
  ['getSongsbyuid', { mobile: READER.mobile }],
  ['getSearchList', { mobile: READER.mobile, keyword: '星' }],
];

const { openDatabase } = await serviceModule('db/open.ts');
const { createUser, findUserByMobile } = await serviceModule('db/users.ts');
const { createSession } = await serviceModule('db/sessions.ts');
const { moveCoins } = await serviceModule('db/ledger.ts');
const { hashPassword } = await serviceModule('passwords.ts');
const postgres = await serviceModule('db/test/postgresServer.ts');

/** Runs `script` with `args` in a process of its own; answers it and its first JSON line. */
async function child(script, args) {
  const proc = spawn(process.execPath, [fileURLToPath(new URL(script, import.meta.url)), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  for await (const line of createInterface({ input: proc.stdout })) {
    if (line.startsWith('{')) return { proc, exited, reply: JSON.parse(line) };
  }
  throw new Error(`${script} stopped without an answer`);
}

async function stop({ proc, exited }) {
  proc.kill('SIGTERM');
  await exited;
}

const loader = async (job) => (await child('./lib/loader.mjs', [JSON.stringify(job)])).reply;

/** Sessions made directly: the reader, and FANS users with coins to give. */
async function prepare(db) {
  const now = Math.floor(Date.now() / 1000);
  const session = async (userId) => `vsid=${await db.transaction((tx) => createSession(tx, userId, now, 30))}`;
  const reader = await findUserByMobile(db, READER.mobile);
  const work = (await db.one(db.q.selectFrom('recordings').select('id').where('user_id', '=', reader.id).where('ispublish', '=', 1).orderBy('id'))).id;
  const pwhash = hashPassword('secret1');
  const fans = [];
  for (let i = 0; i < FANS; i++) {
    const mobile = `1372${String(i).padStart(7, '0')}`;
    const user = await db.transaction((tx) => createUser(tx, { mobile, pwhash }, now));
    await db.transaction((tx) =>
      moveCoins(tx, { legs: [{ platform: 'issuance', amount: -100_000_00 }, { user: user.id, account: 'vo', amount: 100_000_00 }], source: '系统发放', ref: 'grant', now }),
    );
    fans.push({ mobile, cookie: await session(user.id) });
  }
  return { readerCookie: await session(reader.id), work, fans };
}

const giftFields = (work, fan) => ({ touid: READER.mobile, recordid: String(work), fromuid: fan.mobile, fromuname: 'x', giftnums: '1', coinnums: '10', giftname: '音符' });

/** One set-up: `count` instances on `databaseUrl` (or SQLite), measured and stopped again. */
async function measure(name, { count, databaseUrl }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemora-engines-'));
  const instances = [];
  let bare;
  try {
    for (let i = 0; i < count; i++) instances.push(await child('./lib/serve.mjs', [JSON.stringify({ dataDir, databaseUrl, logger: false })]));
    const urls = instances.map((instance) => instance.reply.url);
    const db = openDatabase({ dataDir, url: databaseUrl, poolSize: 2 });
    let prepared;
    try {
      prepared = await prepare(db);
    } finally {
      await db.close();
    }
    const { readerCookie, work, fans } = prepared;

    // What the bare route answers: the service's own bytes.
    const bodies = {};
    for (const [endpoint, fields] of READS) {
      const reply = await fetch(`${urls[0]}Home/app/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: readerCookie }, body: new URLSearchParams(fields) });
      const bytes = Buffer.from(await reply.arrayBuffer());
      if (JSON.parse(bytes.toString()).status !== 1) throw new Error(`${name}: ${endpoint} refused: ${bytes}`);
      bodies[endpoint] = bytes.toString('base64');
    }
    const gift = await fetch(`${urls[0]}Home/app/postGift`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: fans[0].cookie }, body: new URLSearchParams(giftFields(work, fans[0])) });
    const giftBytes = Buffer.from(await gift.arrayBuffer());
    if (JSON.parse(giftBytes.toString()).status !== 1) throw new Error(`${name}: postGift refused: ${giftBytes}`);
    bodies.postGift = giftBytes.toString('base64');
    const bodiesFile = join(dataDir, 'bare-bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    bare = await child('./lib/bare.mjs', [bodiesFile]);

    const results = { name, reads: {}, gifts: null };
    for (const [endpoint, fields] of READS) {
      const body = new URLSearchParams(fields).toString();
      const ours = await loader({ kind: 'steady', connections: CONNECTIONS, seconds: SECONDS, targets: urls.map((url) => ({ url: `${url}Home/app/${endpoint}`, headers: { cookie: readerCookie }, body })) });
      const plain = await loader({ kind: 'steady', connections: CONNECTIONS, seconds: SECONDS, targets: [{ url: `${bare.reply.url}${endpoint}`, body }] });
      results.reads[endpoint] = { ours, plain };
      console.log(
        `${name.padEnd(22)} ${endpoint.padEnd(14)} service ${fixed(ours.rps, 0).padStart(6)} rps p99 ${fixed(ours.p99).padStart(6)} ms` +
          `  bare ${fixed(plain.rps, 0).padStart(6)} rps p99 ${fixed(plain.p99).padStart(6)} ms  rps ratio ${fixed(ours.rps / plain.rps)}  p99 ratio ${fixed(ours.p99 / plain.p99)}`,
      );
    }
    const gifts = await loader({
      kind: 'burst',
      rounds: GIFT_ROUNDS,
      targets: fans.map((fan, i) => ({ url: `${urls[i % urls.length]}Home/app/postGift`, headers: { cookie: fan.cookie }, body: new URLSearchParams(giftFields(work, fan)).toString() })),
    });
    const plainGifts = await loader({ kind: 'burst', rounds: GIFT_ROUNDS, targets: fans.map(() => ({ url: `${bare.reply.url}postGift`, body: '' })) });
    results.gifts = { ours: gifts, plain: plainGifts };
    console.log(
      `${name.padEnd(22)} ${FANS} gifts at once: ${fixed(gifts.roundMs, 1)} ms a round, ${gifts.failed} failed of ${FANS * GIFT_ROUNDS}` +
        `  bare ${fixed(plainGifts.roundMs, 1)} ms  ratio ${fixed(plainGifts.roundMs / gifts.roundMs)}`,
    );
    return results;
  } finally {
    if (bare) await stop(bare);
    for (const instance of instances) await stop(instance);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A PostgreSQL server to make databases on, or null (with the reason printed). */
async function postgresServer() {
  if (process.env.BENCH_POSTGRES_URL) return { ...postgres.postgresServerAt(process.env.BENCH_POSTGRES_URL), stop: async () => {} };
  const availability = postgres.postgresAvailability();
  if (!availability.available) {
    console.log(`PostgreSQL set-ups skipped: ${availability.why}`);
    return null;
  }
  return await postgres.startThrowawayPostgres();
}

const worstRps = (r) => Math.min(...Object.values(r.reads).map(({ ours, plain }) => ours.rps / plain.rps));
const summary = [];
const sqlite = await measure('SQLite', { count: 1 });
summary.push(`SQLite worst rps ratio ${fixed(worstRps(sqlite))}`);
const server = await postgresServer();
if (server) {
  try {
    const onDatabase = async (name, count) => {
      const database = `vemora_bench_${count}_${process.pid}`;
      await server.createDatabase(database);
      try {
        return await measure(name, { count, databaseUrl: server.url(database) });
      } finally {
        await server.dropDatabase(database);
      }
    };
    const one = await onDatabase('PostgreSQL', 1);
    const two = await onDatabase('PostgreSQL, 2 instances', 2);
    const multiples = READS.map(([endpoint]) => two.reads[endpoint].ours.rps / one.reads[endpoint].ours.rps);
    console.log(`two instances' reads as a multiple of one instance's: ${READS.map(([endpoint], i) => `${endpoint} ${fixed(multiples[i])}x`).join(', ')}`);
    summary.push(`PostgreSQL worst rps ratio ${fixed(worstRps(one))}`, `two instances ${fixed(worstRps(two))}`, `two instances' reads at least ${fixed(Math.min(...multiples))}x one's`);
    summary.push(`gifts ratio SQLite ${fixed(sqlite.gifts.plain.roundMs / sqlite.gifts.ours.roundMs)}, PostgreSQL ${fixed(one.gifts.plain.roundMs / one.gifts.ours.roundMs)}, two ${fixed(two.gifts.plain.roundMs / two.gifts.ours.roundMs)}`);
  } finally {
    await server.stop();
  }
}
console.log(summary.join('; '));
