#!/usr/bin/env node
// The long lists on large tables, measured from outside. Not a test:
//
//   node bench/lists.mjs [scenario ...] [--seconds 3] [--rounds 5]
//
// Scenarios (all by default):
//   feed       getIndexData and getDiscoverData over 10,000 works with 100,000 likes, 50,000
//              comments and 20,000 gifts, against a bare route sending the same bytes;
//   reactions  getIndexData on 20 works with 20,000 likes each against 20 works with 10 each;
//   market     the sell list over 5,000 offers, against a bare route;
//   deals      the deals of a user with 5,000 deals (10 running), against a bare route;
//   ledger     getZhang with 10,000 trading rows against the same with 100;
//   search     getSearchList of a word found nowhere over 10,000 songs against 100 songs,
//              and searchUser of a nickname found nowhere over 10,000 users against 100.
// Every service, the bare route and the load generator are processes of their own (SQLite,
// 10 connections). The two sides of a comparison are measured in turns, `rounds` times, and
// each comparison prints the min, median and max of its ratio; the last line holds the medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fixed, serviceModule } from './lib/service.mjs';

const args = process.argv.slice(2);
/**
 * Cuts the flag and its value out of `args`, so that only scenario names are left: `feed --seconds
 * 2` leaves `feed`. Both calls must therefore come before `chosen` is worked out.
 */
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args.splice(at, 2)[1]) : fallback;
};
const SECONDS = option('seconds', 3);
const ROUNDS = option('rounds', 5);
const CONNECTIONS = 10;
const chosen = args.length > 0 ? args : ['feed', 'reactions', 'market', 'deals', 'ledger', 'search'];

const { openDatabase } = await serviceModule('db/open.ts');
const { createSession } = await serviceModule('db/sessions.ts');
const { moveCoins } = await serviceModule('db/ledger.ts');
const { sqlRun, sqlValue } = await serviceModule('test/sql.ts');

/** Processes still running, stopped should this script fail half way. */
const running = new Set();
// An exit handler can only do synchronous work, so this sends the signal and waits for nothing.
// Processes that ended earlier have already taken themselves out of the set.
process.on('exit', () => {
  for (const proc of running) proc.kill('SIGTERM');
});

/**
 * Starts a script under the same Node binary and resolves at its first output line that begins
 * with `{`, passing over others. The process may still be running then, so the caller gets `proc`
 * and `exited` for `stop`. If its output ends without such a line, this throws.
 */
async function child(script, childArgs) {
  const proc = spawn(process.execPath, [fileURLToPath(new URL(script, import.meta.url)), ...childArgs], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.add(proc);
  proc.once('exit', () => running.delete(proc));
  // Set up before the output is read, so that an exit during the reading is not missed by a later
  // `stop`.
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  for await (const line of createInterface({ input: proc.stdout })) {
    if (line.startsWith('{')) return { proc, exited, reply: JSON.parse(line) };
  }
  throw new Error(`${script} stopped without an answer`);
}

/**
 * Waits for the process to be gone, not merely signalled: callers delete its folder next, and a
 * process still closing would take processor time from the next measurement.
 */
async function stop({ proc, exited }) {
  proc.kill('SIGTERM');
  await exited;
}

const loader = async (job) => (await child('./lib/loader.mjs', [JSON.stringify(job)])).reply;
const steady = (url, headers, fields) =>
  loader({ kind: 'steady', connections: CONNECTIONS, seconds: SECONDS, targets: [{ url, headers, body: new URLSearchParams(fields).toString() }] });

/**
 * Read once, so every set-up of a run counts its times from the same second.
 */
const NOW = Math.floor(Date.now() / 1000);
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Writes `i + 50000` as four base-32 digits, highest first, dropping anything above 32^4 =
 * 1,048,576. Codes from one run of consecutive numbers are thus distinct up to that many. For
 * 13,900,000 the digits of 13,950,000 are 9, 23, 1 and 16, which gives KZBS.
 */
const refcode = (i) => [3, 2, 1, 0].map((k) => ALPHABET[Math.floor((i + 50000) / 32 ** k) % 32]).join('');

/** `count` plain users; answers their ids. */
async function users(tx, count, prefix, nickname = (i) => `歌友${i}`) {
  // Ids are kept in the order of insertion, so `ids[i]` belongs to the mobile made from `i`:
  // prefix 139 and i = 5 give 13900000005. The scenarios rebuild their reader's mobile by this
  // rule, so the padding to 11 digits must stay the same in both places.
  const ids = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      await sqlValue(
        tx,
        "INSERT INTO users (mobile, uid, pwhash, nickname, refcode, eth, createtime, verification, truename, yhk, bank_name) VALUES (?, ?, 'x$y', ?, ?, '0x', ?, 1, '张三', '6222', '支行') RETURNING id",
        `${prefix}${String(i).padStart(11 - prefix.length, '0')}`,
        `${prefix}${i}`,
        nickname(i),
        refcode(Number(prefix) * 100000 + i),
        NOW,
      ),
    );
  }
  return ids;
}

/** A service process on a fresh data folder with the demo data, filled by `fill(db)`. */
async function setUp(fill) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemora-lists-'));
  // The service is up before the data go in; the fill then works through a second handle on the
  // same folder. The lookup limits are set to a billion because one user sends all of the load
  // here.
  const service = await child('./lib/serve.mjs', [JSON.stringify({ dataDir, logger: false, rateLimits: { lookupsPerUser: 1e9, lookupsPerSource: 1e9 } })]);
  const db = openDatabase({ dataDir });
  let reader;
  try {
    // One transaction for the whole fill: the rows appear together or not at all, and tens of
    // thousands of inserts share a single commit.
    reader = await db.transaction((tx) => fill(tx));
    // Gathers the statistics the query planner uses, so it has to follow the fill; run earlier it
    // would describe tables without these rows.
    await db.exec('ANALYZE');
    // The session is written directly instead of signing in, since the users made here carry the
    // fixed text `x$y` where a password hash belongs. The token then goes out as the `vsid` cookie
    // of each request for this reader.
    const token = await db.transaction((tx) => createSession(tx, reader.id, NOW, 30));
    reader.cookie = `vsid=${token}`;
  } finally {
    await db.close();
  }
  return {
    url: `${service.reply.url}Home/app/`,
    reader,
    async stop() {
      await stop(service);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One checked request before any measuring: a refusal stops the scenario with the first 200 bytes
 * of the answer. The bytes returned serve as the bare route's body or, in `smallAgainstLarge`,
 * only for their length.
 */
async function reply(setup, endpoint, fields) {
  const response = await fetch(`${setup.url}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: setup.reader.cookie },
    body: new URLSearchParams(fields),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  if (JSON.parse(bytes.toString()).status !== 1) throw new Error(`${endpoint} refused: ${bytes.subarray(0, 200)}`);
  return bytes;
}

/**
 * Takes the upper of the two middle values when the count is even: 1, 2, 3, 4 gives 3. With the
 * default five rounds it is the third value.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${fixed(sorted[0])} median ${fixed(median(sorted))} max ${fixed(sorted.at(-1))}`;
};
const summary = [];

/** The service against a bare route sending the bytes it answered: requests per second. */
async function againstBare(label, setup, endpoint, fields) {
  const bytes = await reply(setup, endpoint, fields);
  const dir = mkdtempSync(join(tmpdir(), 'vemora-bare-'));
  // Base64 carries the answer through JSON byte for byte, so both sides of the comparison send the
  // same body.
  writeFileSync(join(dir, 'bodies.json'), JSON.stringify({ [endpoint]: bytes.toString('base64') }));
  const bare = await child('./lib/bare.mjs', [join(dir, 'bodies.json')]);
  try {
    const ratios = [];
    const p99s = [];
    const lines = [];
    for (let round = 0; round < ROUNDS; round++) {
      const runOurs = () => steady(`${setup.url}${endpoint}`, { cookie: setup.reader.cookie }, fields);
      const runBare = () => steady(`${bare.reply.url}${endpoint}`, {}, fields);
      let ours;
      let plain;
      // The side that goes first changes every round, so a drift of the machine's speed does not
      // always favour the same one.
      if (round % 2 === 0) {
        ours = await runOurs();
        plain = await runBare();
      } else {
        plain = await runBare();
        ours = await runOurs();
      }
      // The two ratios read in opposite directions. 3,000 requests a second against 12,000 gives
      // 0.25, where higher is better; for p99, a value above 1 means the service is slower than
      // the bare route.
      ratios.push(ours.rps / plain.rps);
      p99s.push(ours.p99 / plain.p99);
      lines.push(`${fixed(ours.rps, 0)}/${fixed(plain.rps, 0)}`);
    }
    console.log(`${label}: ${bytes.length} bytes; rps service/bare ${lines.join(' ')}; rps ratio ${spread(ratios)}; p99 ratio ${spread(p99s)}`);
    // Only the throughput median reaches the last line of the run; the p99 spread appears in the
    // line above alone.
    summary.push(`${label} ${fixed(median(ratios))}`);
  } finally {
    await stop(bare);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same read on a small and a large set-up: how much dearer the large one is per request. */
async function smallAgainstLarge(label, small, large, endpoint, fields) {
  // `fields` is a function because each set-up has a reader of its own. The two lengths are
  // printed so that a difference in cost can be told from a difference in answer size.
  const sizes = [(await reply(small, endpoint, fields(small))).length, (await reply(large, endpoint, fields(large))).length];
  const costs = [];
  const lines = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runSmall = () => steady(`${small.url}${endpoint}`, { cookie: small.reader.cookie }, fields(small));
    const runLarge = () => steady(`${large.url}${endpoint}`, { cookie: large.reader.cookie }, fields(large));
    let s;
    let l;
    if (round % 2 === 0) {
      s = await runSmall();
      l = await runLarge();
    } else {
      l = await runLarge();
      s = await runSmall();
    }
    // Small over large, the reverse of `againstBare`: with equal connections, cost per request is
    // the inverse of throughput. 800 requests a second on the small set-up and 400 on the large
    // gives 2, so the large one costs twice as much.
    costs.push(s.rps / l.rps);
    lines.push(`${fixed(s.rps, 0)}/${fixed(l.rps, 0)}`);
  }
  console.log(`${label}: ${sizes[0]} and ${sizes[1]} bytes; rps small/large ${lines.join(' ')}; cost large/small ${spread(costs)}`);
  summary.push(`${label} ${fixed(median(costs))}`);
}

// ---- the scenarios

async function works(tx, { count, owners, likes, comments = 0, gifts = 0 }) {
  const song = await sqlValue(tx, "INSERT INTO songs (name, singer, video_file, createtime) VALUES ('歌', '歌手', 'songs/x.mp4', ?) RETURNING sid", NOW);
  const ids = await users(tx, owners, '139');
  const work = `INSERT INTO recordings (user_id, songid, songname, description, localpath, duration, createtime, ispublish, publishtime, serverpath, audio_file)
     VALUES (?, ?, ?, '##一起唱##', 'p', 30, ?, 1, ?, 'media/recordings/x.mp3', 'recordings/x.mp3') RETURNING id`;
  const workIds = [];
  // Owners take turns, and the times rise by one second a work, from `NOW - count` to `NOW - 1`,
  // so the last work inserted is the newest.
  for (let i = 0; i < count; i++) workIds.push(await sqlValue(tx, work, ids[i % owners], song, `作品${i}`, NOW - count + i, NOW - count + i));
  const like = "INSERT INTO likes (user_id, recordid, fromuname, createtime) VALUES (?, ?, 'x', ?) ON CONFLICT DO NOTHING";
  for (let i = 0; i < likes; i++) await sqlRun(tx, like, ids[i % owners], workIds[Math.floor(i / owners) % count], NOW);
  const comment = "INSERT INTO comments (recordid, touid_id, fromuid_id, fromuname, msg, createtime) VALUES (?, ?, ?, 'x', '好听', ?)";
  // 104729 shares no factor with 10,000, so each run of 10,000 comments touches every work once,
  // in scattered order (0, 4729, 9458, …); 50,000 comments put five on each. A `count` that is a
  // multiple of 104729 would put them all on the first work.
  for (let i = 0; i < comments; i++) await sqlRun(tx, comment, workIds[(i * 104729) % count], ids[0], ids[(i + 1) % owners], NOW);
  const gift = "INSERT INTO gifts (recordid, touid_id, fromuid_id, fromuname, kind, giftname, giftnums, coinnums, createtime) VALUES (?, ?, ?, 'x', 1, '鲜花', 1, 100, ?)";
  // 31 scatters the gifts likewise: 20,000 over 10,000 works is two each. Senders start at
  // `ids[2]`, so the receiver `ids[1]` does not send to itself; this needs more than two owners.
  for (let i = 0; i < gifts; i++) await sqlRun(tx, gift, workIds[(i * 31) % count], ids[1], ids[2 + (i % (owners - 2))], NOW);
  // The reader is the sixth owner, so `owners` must be at least 6.
  return { id: ids[5], mobile: `139${String(5).padStart(8, '0')}` };
}

const SCENARIOS = {
  async feed() {
    const setup = await setUp((tx) => works(tx, { count: 10_000, owners: 1_000, likes: 100_000, comments: 50_000, gifts: 20_000 }));
    try {
      await againstBare('feed, 10,000 works', setup, 'getIndexData', { mobile: setup.reader.mobile });
      await againstBare('community tab', setup, 'getDiscoverData', {});
    } finally {
      await setup.stop();
    }
  },

  async reactions() {
    const small = await setUp((tx) => works(tx, { count: 20, owners: 1_000, likes: 20 * 10 }));
    const large = await setUp((tx) => works(tx, { count: 20, owners: 1_000, likes: 20 * 20_000 }));
    try {
      await smallAgainstLarge('feed, 20 works, 20,000 likes each against 10', small, large, 'getIndexData', (s) => ({ mobile: s.reader.mobile }));
    } finally {
      await small.stop();
      await large.stop();
    }
  },

  async market() {
    const setup = await setUp(async (tx) => {
      const ids = await users(tx, 5_001, '136');
      // Starts at 1: `ids[0]` is the reader and has no offer, and the other 5,000 users become
      // merchants with one offer each. Prices run from 2 to 5,001 without a repeat.
      for (let i = 1; i < ids.length; i++) {
        await sqlRun(tx, 'INSERT INTO merchants (user_id, mname, yhk, zfb, openstatus, ktfee, createtime) VALUES (?, ?, 1, 1, 1, 0, 0)', ids[i], `商${i}`);
        await sqlRun(
          tx,
          "INSERT INTO offers (mid_id, ordertype, coinnums, least, currentnums, unitprice, remark, mname, yhk, zfb, ctime, status, statusdesc) VALUES (?, 1, 100, 1, 100, ?, '', ?, 1, 1, ?, 1, '交易中')",
          ids[i],
          1 + (i % 9000),
          `商${i}`,
          i,
        );
      }
      return { id: ids[0], mobile: `136${String(0).padStart(8, '0')}` };
    });
    try {
      await againstBare('market, 5,000 sell offers', setup, 'getPublishOrderList', { mobile: setup.reader.mobile, optype: '0' });
    } finally {
      await setup.stop();
    }
  },

  async deals() {
    const setup = await setUp(async (tx) => {
      const [me, merchant] = await users(tx, 2, '135');
      await sqlRun(tx, 'INSERT INTO merchants (user_id, mname, yhk, zfb, openstatus, ktfee, createtime) VALUES (?, ?, 1, 1, 1, 0, 0)', merchant, '商');
      const offer = await sqlValue(
        tx,
        "INSERT INTO offers (mid_id, ordertype, coinnums, least, currentnums, unitprice, remark, mname, yhk, zfb, ctime, status, statusdesc) VALUES (?, 1, 100000, 1, 100000, 37, '', '商', 1, 1, 0, 1, '交易中') RETURNING orderid",
        merchant,
      );
      const deal = `INSERT INTO deals (orderid, ordertype, buyer_id, seller_id, nums, unitprice, money, status, ctime, autocanceltime, autoconfirmtime, completetime, sstime, ssstatus,
          seller_truename, seller_yhk, seller_bank_name, buyer_truename, buyer_yhk, buyer_bank_name) VALUES (?, 1, ?, ?, 3, 37, 111, ?, ?, ?, ?, ?, ?, ?, '李四', '6222', '支行', '张三', '6223', '支行')`;
      for (let i = 0; i < 5_000; i++) {
        // The last ten deals alternate between status 1 and 3, five of each; the 4,990 before them
        // cycle through 4, 2 and 5.
        const status = i >= 4_990 ? [1, 3][i % 2] : [4, 2, 5][i % 3];
        // The reader buys in even deals and sells in odd ones, so the list has to find them by
        // either column.
        const [buyer, seller] = i % 2 === 0 ? [me, merchant] : [merchant, me];
        const ctime = NOW - 5_000 + i;
        // Values follow the column order of `deal`. The deadlines lie a day after the start of the
        // run, well beyond the measuring; the confirm deadline is set for status 3 only, and the
        // last two values are filled for status 5 only.
        await sqlRun(tx, deal, offer, buyer, seller, status, ctime, NOW + 86400, status === 3 ? NOW + 86400 : 0, ctime, status === 5 ? ctime : 0, status === 5 ? i % 2 : null);
      }
      return { id: me, mobile: `135${String(0).padStart(8, '0')}` };
    });
    try {
      await againstBare('deals, a user with 5,000', setup, 'getPublishOrderList', { mobile: setup.reader.mobile, optype: '2' });
    } finally {
      await setup.stop();
    }
  },

  async ledger() {
    // Movements as the service makes them: the same 40 transfers in both, among 10 freezes and
    // unfreezes (which the trading ledger nets away) in the small one and 4,960 in the large
    // one, so both answer the same lines from 100 and 10,000 rows.
    const TRANSFERS = 40;
    const fill = (zeroNet) => async (tx) => {
      const [me] = await users(tx, 1, '134');
      const move = (legs, source) => moveCoins(tx, { legs, source, ref: 'bench', now: NOW });
      await move([{ platform: 'issuance', amount: -1_000_000_00 }, { user: me, account: 'vo', amount: 1_000_000_00 }], '系统发放');
      await move([{ user: me, account: 'vo', amount: -100_000_00 }, { user: me, account: 'jy', amount: 100_000_00 }], '划转');
      // Spreads the transfers evenly among the other movements. With 10 of those, `every` is 2;
      // with 4,960 it is 125, so transfers fall at i = 0, 125, … 4,875 and the loop ends after
      // exactly 5,000 movements of two legs.
      const every = Math.ceil((TRANSFERS + zeroNet) / TRANSFERS);
      let frozen = 0;
      for (let i = 0, made = 0; made < zeroNet || i < TRANSFERS * every; i++) {
        if (i % every === 0 && i / every < TRANSFERS) await move([{ user: me, account: 'vo', amount: -1_00 }, { user: me, account: 'jy', amount: 1_00 }], '划转');
        else if (made < zeroNet) {
          made++;
          // Freezes and unfreezes alternate, so at most one amount is frozen at a time. `zeroNet`
          // must be even, or the last freeze stays open and the two set-ups no longer net to the
          // same balances.
          if (frozen === 0) await move([{ user: me, account: 'jy', amount: -5_00 }, { user: me, account: 'jyf', amount: 5_00 }], '交易冻结');
          else await move([{ user: me, account: 'jyf', amount: -5_00 }, { user: me, account: 'jy', amount: 5_00 }], '交易解冻');
          frozen = 1 - frozen;
        }
      }
      return { id: me, mobile: `134${String(0).padStart(8, '0')}` };
    };
    const small = await setUp(fill(10));
    const large = await setUp(fill(4_960));
    try {
      await smallAgainstLarge('ledger, 10,000 rows against 100', small, large, 'getZhang', (s) => ({ mobile: s.reader.mobile }));
      await againstBare('ledger, 10,000 rows', large, 'getZhang', { mobile: large.reader.mobile });
    } finally {
      await small.stop();
      await large.stop();
    }
  },

  async search() {
    const fill = (count) => async (tx) => {
      for (let i = 0; i < count; i++) {
        await sqlRun(tx, 'INSERT INTO songs (name, singer, video_file, sort, createtime) VALUES (?, ?, ?, ?, ?)', `歌曲${i}号`, `歌手${i % 500}`, `songs/${i}.mp4`, i, NOW);
      }
      const [me] = await users(tx, count, '133');
      return { id: me, mobile: `133${String(0).padStart(8, '0')}` };
    };
    const small = await setUp(fill(100));
    const large = await setUp(fill(10_000));
    try {
      // Neither this keyword nor the nickname below occurs in any name the fill writes, so none of
      // the added rows can match and the answer does not grow with the tables.
      await smallAgainstLarge('song search found nowhere, 10,000 songs against 100', small, large, 'getSearchList', (s) => ({ mobile: s.reader.mobile, keyword: '没有这首' }));
      await smallAgainstLarge('user search found nowhere, 10,000 users against 100', small, large, 'searchUser', (s) => ({ mobile: s.reader.mobile, searchKey: '无此昵称' }));
    } finally {
      await small.stop();
      await large.stop();
    }
  },
};

// Scenarios run strictly one after another, so their processes do not compete. A name is checked
// only when its turn comes, after the earlier ones have run.
for (const name of chosen) {
  if (!SCENARIOS[name]) throw new Error(`no scenario ${name}: ${Object.keys(SCENARIOS).join(', ')}`);
  await SCENARIOS[name]();
}
console.log(summary.join('; '));
