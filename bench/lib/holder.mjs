// An operator-like process for bench/lock.mjs: it opens the service's database as the
// operator's command line does (the service's own `openDatabase`) and holds a write for
// `holdMs` in every `everyMs`, for `seconds` (once for 0): it prints {ready: true} once the database is
// open and it starts, then {holds, longestMs} as one JSON line when it is done.
//   node bench/lib/holder.mjs '{"dataDir": …, "databaseUrl": …, "holdMs": 100, "everyMs": 500, "seconds": 5}'
// On SQLite any write transaction holds the file's one write lock. PostgreSQL has no such
// lock: the hold there locks the table the app writes to (comments) against other writers,
// which readers pass.
import { serviceModule } from './service.mjs';

const { dataDir, databaseUrl, holdMs, everyMs, seconds } = JSON.parse(process.argv[2]);
const { openDatabase } = await serviceModule('db/open.ts');
const { sqlRun } = await serviceModule('test/sql.ts');
const db = openDatabase({ dataDir, url: databaseUrl, poolSize: 1 });
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
console.log(JSON.stringify({ ready: true }));
let holds = 0;
let longestMs = 0;
try {
  const start = performance.now();
  do {
    const round = performance.now();
    await db.transaction(async (tx) => {
      const took = performance.now();
      if (db.engine === 'postgres') await sqlRun(tx, 'LOCK TABLE comments IN EXCLUSIVE MODE');
      else await sqlRun(tx, "UPDATE settings SET value = value WHERE key = 'no such key'");
      await sleep(holdMs);
      longestMs = Math.max(longestMs, performance.now() - took);
    });
    holds++;
    await sleep(Math.max(0, everyMs - (performance.now() - round)));
  } while (performance.now() - start < seconds * 1000);
} finally {
  await db.close();
}
console.log(JSON.stringify({ holds, longestMs }));
