#!/usr/bin/env node
// Whether a read waits for another process's write, measured from outside. Not a test:
//
//   node bench/lock.mjs
//
// On each engine, the demo data; four processes besides the service: a reader (the demo
// user's `getUserInfo`, one after another on one connection), the app's writer (a comment
// every 50 ms), and an operator-like process (bench/lib/holder.mjs) that opens the same
// database as the operator's command line does and holds a write for 100 ms in every 500 ms.
// Rounds with the holds and without them, interleaved: the reader's longest wait with the
// holds as a multiple of its longest wait without them (aim at most 3). Then one hold longer
// than the time a write waits for the lock before it is answered "busy": the reader's longest
// wait during it, against that time (aim well under 1: no request held the event loop for it).
// On PostgreSQL, which has no file-wide write lock, the hold locks the comments table
// against other writers.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { figure, ms, onEngines, operation, PAIRS, prepareData, sessionCookie, startLoader, startService } from './lib/harness.mjs';
import { fixed, serviceModule } from './lib/service.mjs';

const ROUND_SECONDS = 5;
const HOLD_MS = 100;
const EVERY_MS = 500;
const WRITE_EVERY_MS = 50;

const { findUserByMobile } = await serviceModule('db/users.ts');
const sqlite = await serviceModule('db/sqlite.ts');
/** How long a write waits for another process's lock before it is answered "busy". */
const BUSY_MS = sqlite.WRITE_LOCK_WAIT_MS ?? 5000;

async function prepare(db) {
  const reader = await findUserByMobile(db, '13800000001');
  const writer = await findUserByMobile(db, '13800000002');
  const work = await db.one(db.q.selectFrom('recordings').select('id').where('user_id', '=', reader.id).where('ispublish', '=', 1).orderBy('id'));
  if (!work) throw new Error('the demo data have no published work');
  return { reader, writer, work: work.id, readerCookie: await sessionCookie(db, reader.id), writerCookie: await sessionCookie(db, writer.id) };
}

/** The holder, once it has the database open and begins; `done` answers what it held. */
async function startHolder(job) {
  const proc = spawn(process.execPath, [fileURLToPath(new URL('./lib/holder.mjs', import.meta.url)), JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the holder stopped without an answer');
    return JSON.parse(value);
  };
  await next();
  return { done: next };
}

/** One round: the reader and the writer for `seconds`, and the holder beside them when `holdMs` is given (one hold only when `once`). */
async function round(data, service, loaders, { seconds, holdMs, once = false }) {
  const { reader, writer, work, readerCookie, writerCookie } = data.filled;
  const holder = holdMs
    ? await startHolder({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, holdMs, everyMs: EVERY_MS, seconds: once ? 0 : seconds })
    : null;
  const [reads, writes] = await Promise.all([
    loaders.reader.run({ kind: 'sequence', target: operation(service, 'getUserInfo', { mobile: reader.mobile }, readerCookie), seconds }),
    loaders.writer.run({
      kind: 'paced',
      intervalMs: WRITE_EVERY_MS,
      seconds,
      target: operation(
        service,
        'postComment',
        { touid: reader.mobile, recordid: String(work), fromuid: writer.mobile, fromuname: 'x', msg: '好听' },
        writerCookie,
      ),
    }),
  ]);
  return { reads, writes, holds: holder ? await holder.done() : null };
}

await onEngines(async (engine) => {
  const data = await prepareData(engine, { fill: prepare });
  const service = await startService(data);
  const loaders = { reader: await startLoader(), writer: await startLoader() };
  try {
    const withHolds = [];
    const without = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      const order = pair % 2 === 0 ? [true, false] : [false, true];
      for (const holding of order) {
        const result = await round(data, service, loaders, { seconds: ROUND_SECONDS, holdMs: holding ? HOLD_MS : 0 });
        (holding ? withHolds : without).push(result);
      }
    }
    const line = (label, r) =>
      `${engine} ${label}: reads p99 ${ms(r.reads.p99)}, longest ${ms(r.reads.max)} (${r.reads.count} reads); writes p99 ${ms(r.writes.p99)}, ` +
      `${r.writes.failed} of ${r.writes.count} refused${r.holds ? `; ${r.holds.holds} holds, the longest ${ms(r.holds.longestMs)}` : ''}`;
    for (let i = 0; i < PAIRS; i++) {
      console.log(line('with the holds   ', withHolds[i]));
      console.log(line('without the holds', without[i]));
    }
    const longest = (rounds) => Math.max(...rounds.map((r) => r.reads.max));
    figure({
      engine,
      name: `a read's longest wait, ${HOLD_MS} ms holds every ${EVERY_MS} ms`,
      values: withHolds.map((r, i) => r.reads.max / without[i].reads.max),
      aim: '<= 3',
      baseline: `the same without the holds (longest ${ms(longest(without))})`,
    });

    const longHold = BUSY_MS + 1000;
    const long = await round(data, service, loaders, { seconds: longHold / 1000 + 2, holdMs: longHold, once: true });
    console.log(line(`one ${longHold} ms hold`, long));
    figure({
      engine,
      name: `a read's longest wait during a ${fixed(longHold / 1000, 0)} s hold, as a share of the ${fixed(BUSY_MS / 1000, 0)} s a write waits`,
      values: [long.reads.max / BUSY_MS],
      aim: '< 0.1 (no request holds the event loop for it)',
      baseline: `${BUSY_MS} ms (longest read ${ms(long.reads.max)}, ${long.writes.failed} writes answered busy)`,
    });
  } finally {
    await loaders.reader.stop();
    await loaders.writer.stop();
    await service.stop();
    await data.remove();
  }
});
