// What every service benchmark shares. The service runs in a process of its own, started on
// a data folder (and a PostgreSQL database) prepared before it starts; the bare route, a
// Fastify route sending the bytes and headers the service answered, captured once, runs in
// another; the load generator in a third. This process only prepares, starts, asks and prints.
//
// Settings from the environment:
//   BENCH_ENGINES       "sqlite,postgres" (default) or one of them
//   BENCH_POSTGRES_URL  a running server's superuser URL without a database
//                       ("postgres://user@host:5432"); without it a throwaway cluster is made
//                       from this machine's server binaries (fsync off, as the tests run it)
//   BENCH_SECONDS       seconds a measured round lasts (default 2, after 0.3 s of warming up)
//   BENCH_PAIRS         interleaved pairs of rounds (default 5)
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fixed, form, serviceModule } from './service.mjs';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
export const PAIRS = Math.max(1, Number(process.env.BENCH_PAIRS ?? 5));
export const CONNECTIONS = 10;
export const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((name) => name.trim().toLowerCase());
export const ENGINE_NAMES = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** Runs a script of bench/lib in a process of its own; answers once it has printed its first JSON line. */
export async function child(script, args = []) {
  const proc = spawn(process.execPath, [fileURLToPath(new URL(script, import.meta.url)), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  for await (const line of createInterface({ input: proc.stdout })) {
    if (line.startsWith('{')) return { proc, exited, reply: JSON.parse(line) };
  }
  throw new Error(`${script} stopped without an answer`);
}

export async function stop({ proc, exited }) {
  if (proc.exitCode === null) proc.kill('SIGTERM');
  await exited;
}

/** One load generator process (lib/loader.mjs); `run(job)` answers its result, one job at a time. */
function loaderProcess() {
  const proc = spawn(process.execPath, [fileURLToPath(new URL('./loader.mjs', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  let queue = Promise.resolve();
  return {
    run(job) {
      const answer = queue.then(async () => {
        proc.stdin.write(`${JSON.stringify(job)}\n`);
        const { value, done } = await lines.next();
        if (done) throw new Error('the load generator stopped');
        const reply = JSON.parse(value);
        if (reply.error) throw new Error(`the load generator failed: ${reply.error}`);
        return reply;
      });
      queue = answer.catch(() => {});
      return answer;
    },
    async stop() {
      proc.stdin.end();
      await exited;
    },
  };
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * The load generator: two processes of its own (lib/loader.mjs), so that a large reply's
 * bytes cannot make the client the slower side. A steady job's connections are shared out
 * between them and their counts added up (answering {rps, p50, p99, max, count, cpu}: cpu
 * the busier process's share of one core); the other kinds run on the first.
 */
export async function startLoader(processes = 2) {
  const pool = Array.from({ length: processes }, loaderProcess);
  return {
    async run(job) {
      if (job.kind !== 'steady') return pool[0].run(job);
      const shares = pool.map((_, i) => Math.floor(job.connections / pool.length) + (i < job.connections % pool.length ? 1 : 0));
      const starts = shares.map((_, i) => shares.slice(0, i).reduce((a, b) => a + b, 0));
      const parts = await Promise.all(
        pool.map((loader, i) => (shares[i] > 0 ? loader.run({ ...job, connections: shares[i], first: starts[i] }) : null)).filter((part) => part !== null),
      );
      const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
      return {
        rps: parts.reduce((total, part) => total + part.rps, 0),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1),
        count: latencies.length,
        cpu: Math.max(...parts.map((part) => part.cpu)),
      };
    },
    async stop() {
      await Promise.all(pool.map((loader) => loader.stop()));
    },
  };
}

let postgres = null;

/** The PostgreSQL server the benchmark makes its databases on, started once per process. */
async function postgresServer() {
  if (postgres) return postgres;
  const { postgresAvailability, postgresServerAt, startThrowawayPostgres } = await serviceModule('db/test/postgresServer.ts');
  if (process.env.BENCH_POSTGRES_URL) {
    postgres = { ...postgresServerAt(process.env.BENCH_POSTGRES_URL), stop: async () => {} };
  } else {
    const availability = postgresAvailability();
    if (!availability.available) throw new Error(`no PostgreSQL server for the benchmark: ${availability.why}`);
    postgres = await startThrowawayPostgres();
  }
  return postgres;
}

/**
 * Runs `measure(engine)` for each engine of BENCH_ENGINES (SQLite first), then stops what
 * the run started and prints the last line. An engine that cannot run here is said so and left out.
 */
export async function onEngines(measure) {
  console.log(machineLine());
  try {
    for (const key of ENGINES) {
      const engine = ENGINE_NAMES[key];
      if (!engine) throw new Error(`BENCH_ENGINES names no engine "${key}"`);
      if (key === 'postgres') {
        try {
          await postgresServer();
        } catch (error) {
          console.log(`PostgreSQL left out: ${error.message}`);
          continue;
        }
      }
      await measure(engine);
    }
  } finally {
    if (postgres) await postgres.stop();
    postgres = null;
  }
  printLastLine();
}

export function machineLine() {
  return `machine: ${cpus().length} cores, node ${process.version}, ${new Date().toISOString().slice(0, 10)}; ${PAIRS} pairs of ${SECONDS} s rounds`;
}

let databases = 0;

/**
 * A data folder (and, on PostgreSQL, a database of its own) made ready for a service: the
 * service's own start migrates it (and seeds the demo data unless `demo` is false), then
 * `fill(db, runtime, app)` adds what the benchmark needs, straight through the service's
 * repositories or SQL (or its operations, through `app.inject`), before any service process starts. Answers {engine, dataDir,
 * databaseUrl, filled (what `fill` answered), remove()}.
 */
export async function prepareData(engine, { demo = true, fill } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemora-bench-'));
  let databaseUrl;
  let database;
  if (engine === 'PostgreSQL') {
    database = `vemora_bench_${process.pid}_${++databases}`;
    await (await postgresServer()).createDatabase(database);
    databaseUrl = postgres.url(database);
  }
  const remove = async () => {
    if (database) await postgres.dropDatabase(database);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const { buildServer } = await serviceModule('server.ts');
    const app = await buildServer({ dataDir, databaseUrl, seed: demo, logger: false });
    let filled;
    try {
      const started = performance.now();
      filled = fill ? await fill(app.vemora.db, app.vemora, app) : undefined;
      if (fill) {
        // Fresh statistics, as a database that grew in use would have.
        await app.vemora.db.exec('ANALYZE');
        console.log(`${engine}: data made in ${fixed((performance.now() - started) / 1000, 1)} s`);
      }
    } finally {
      await app.close();
    }
    return { engine, dataDir, databaseUrl, filled, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * A copy of prepared data that no service runs on, for a second service that must start
 * from the same rows: the folder copied, and on PostgreSQL a database made from the first.
 */
export async function copyData(data) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemora-bench-'));
  cpSync(data.dataDir, dataDir, { recursive: true });
  let databaseUrl;
  let database;
  if (data.databaseUrl) {
    database = `vemora_bench_${process.pid}_${++databases}`;
    await postgres.createDatabase(database, decodeURIComponent(new URL(data.databaseUrl).pathname.slice(1)));
    databaseUrl = postgres.url(database);
  }
  return {
    ...data,
    dataDir,
    databaseUrl,
    async remove() {
      if (database) await postgres.dropDatabase(database);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A data set prepared for each of `sets` (prepareData's options, with `config` for the
 * service), a service started on each, then `measure([{data, service}, …])`; the services
 * are stopped and the data removed afterwards, whatever happened.
 */
export async function withServices(engine, sets, measure) {
  const started = [];
  try {
    for (const { config, ...options } of sets) {
      const entry = { data: await prepareData(engine, options) };
      started.push(entry);
      entry.service = await startService(entry.data, config);
    }
    return await measure(started);
  } finally {
    for (const { service } of started) await service?.stop();
    for (const { data } of started) await data.remove();
  }
}

/** One of the service's operations run on the prepared data before the service starts, as a signed-in user. */
export async function inject(app, endpoint, fields, cookie) {
  const reply = await app.inject({
    method: 'POST',
    url: `/Home/app/${endpoint}`,
    headers: { ...form, cookie },
    payload: new URLSearchParams(fields).toString(),
  });
  const envelope = reply.json();
  if (envelope.status !== 1) throw new Error(`${endpoint}: ${envelope.info}`);
  return envelope.data;
}

/** The service on prepared data, in a process of its own. */
export async function startService(data, config = {}) {
  const handle = await child('./serve.mjs', [JSON.stringify({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, ...config })]);
  return { url: handle.reply.url, pid: handle.proc.pid, stop: () => stop(handle) };
}

const { createSession } = await serviceModule('db/sessions.ts');

/** A session made straight in the database: the cookie a signed-in request carries. */
export async function sessionCookie(db, userId) {
  const token = await db.transaction((tx) => createSession(tx, userId, Math.floor(Date.now() / 1000), 30));
  return `vsid=${token}`;
}

/** A request to one of the service's operations: {url, headers, body}, as the loader takes it. */
export function operation(service, endpoint, fields = {}, cookie) {
  return { url: `${service.url}Home/app/${endpoint}`, headers: cookie ? { cookie } : {}, body: new URLSearchParams(fields).toString() };
}

/** Headers that belong to one reply or one connection, not to what the service answers. */
const PER_REPLY = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'set-cookie']);

/** One request as the loader sends it; answers the reply's headers and bytes, which must be an envelope with status 1. */
export function capture(target) {
  const body = target.body ?? '';
  return new Promise((resolve, reject) => {
    const req = request(target.url, { method: 'POST', headers: { ...form, ...target.headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        if (res.statusCode !== 200 || JSON.parse(bytes.toString()).status !== 1) {
          reject(new Error(`${target.url} answered HTTP ${res.statusCode}: ${bytes.toString().slice(0, 200)}`));
          return;
        }
        const headers = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !PER_REPLY.has(name)));
        resolve({ headers, body: bytes });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The bare route, in a process of its own, answering each of `replies` ({name: {headers, body}}) at `url(name)`. */
export async function startBare(replies) {
  const folder = mkdtempSync(join(tmpdir(), 'vemora-bare-'));
  const file = join(folder, 'replies.json');
  writeFileSync(
    file,
    JSON.stringify(Object.fromEntries(Object.entries(replies).map(([name, { headers, body }]) => [name, { headers, body: body.toString('base64') }]))),
  );
  try {
    const handle = await child('./bare.mjs', [file]);
    return {
      url: (name) => `${handle.reply.url}${name}`,
      async stop() {
        await stop(handle);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Steady rounds on two sides ([{targets}, {targets}]), interleaved: each pair runs both, the
 * first side first in even pairs and second in odd ones, so that a machine speeding up or
 * slowing down favours neither. Answers each side's rounds.
 */
export async function interleave(loader, sides, { pairs = PAIRS, seconds = SECONDS, connections = CONNECTIONS } = {}) {
  const rounds = sides.map(() => []);
  for (let pair = 0; pair < pairs; pair++) {
    for (const side of pair % 2 === 0 ? [0, 1] : [1, 0]) {
      rounds[side].push(await loader.run({ kind: 'steady', targets: sides[side].targets, connections, seconds }));
    }
  }
  const busy = rounds.flat().filter((round) => round.cpu > 0.9).length;
  if (busy > 0) console.log(`  note: the load generator used over 90 % of a core in ${busy} rounds, so it may have set the pace`);
  return rounds;
}

export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return { min: sorted[0], median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2, max: sorted.at(-1) };
}

/** The pairwise ratios of a field of two sides' rounds. */
export const ratios = (a, b, pick) => a.map((round, i) => pick(round) / pick(b[i]));

const figures = [];

/**
 * One figure: the median of `values` (one per pair) with their spread, its aim and the
 * baseline it is a ratio to. Printed at once as a line of its own that starts with
 * "FIGURE" (bench/all.mjs gathers those), and again in the last line.
 */
export function figure({ engine, name, values, aim, baseline }) {
  const { min, median, max } = spread(values);
  const line = `FIGURE ${engine} ${name}: ${fixed(median)} (min ${fixed(min)}, max ${fixed(max)}, ${values.length} ${values.length === 1 ? 'run' : 'pairs'}; aim ${aim}) against ${baseline}`;
  figures.push({ engine, name, median });
  console.log(line);
  return { min, median, max };
}

export function printLastLine() {
  console.log(`ratios: ${figures.map(({ engine, name, median }) => `${engine} ${name} ${fixed(median)}`).join('; ')}`);
}

export const rps = (n) => `${Math.round(n).toLocaleString('en')} rps`;
export const ms = (n) => `${fixed(n)} ms`;

/**
 * Each read against the bare route answering its captured reply: pairs of rounds
 * interleaved, then two figures per read (the share of the bare route's requests per
 * second, and the p99 as a multiple of the bare route's). `reads` are [{name, target,
 * targets?}]: the reply is captured from `target`, the service's rounds go to `targets`
 * (default [target]; several for several instances); `aims` {rps, p99}. Answers {name: {ours, plain}} for what a benchmark prints besides.
 */
export async function againstBare(engine, loader, reads, { aims, connections = CONNECTIONS, seconds = SECONDS, pairs = PAIRS, label = '' } = {}) {
  const replies = {};
  for (const [i, { target }] of reads.entries()) replies[`read${i}`] = await capture(target);
  const bare = await startBare(replies);
  const results = {};
  try {
    for (const [i, { name, target, targets = [target] }] of reads.entries()) {
      const reply = replies[`read${i}`];
      const bareTarget = { ...target, url: bare.url(`read${i}`) };
      const [ours, plain] = await interleave(loader, [{ targets }, { targets: [bareTarget] }], { connections, seconds, pairs });
      const median = (rounds, pick) => spread(rounds.map(pick)).median;
      console.log(
        `${engine} ${label}${name} (${reply.body.length.toLocaleString('en')} B, ${connections} connections): service ${rps(median(ours, (r) => r.rps))}, p99 ${ms(median(ours, (r) => r.p99))};` +
          ` bare route ${rps(median(plain, (r) => r.rps))}, p99 ${ms(median(plain, (r) => r.p99))}`,
      );
      const baseline = `the bare route (${rps(median(plain, (r) => r.rps))}, p99 ${ms(median(plain, (r) => r.p99))})`;
      figure({ engine, name: `${label}${name} rps share`, values: ratios(ours, plain, (r) => r.rps), aim: aims.rps, baseline });
      if (aims.p99) figure({ engine, name: `${label}${name} p99 ratio`, values: ratios(ours, plain, (r) => r.p99), aim: aims.p99, baseline });
      results[name] = { ours, plain, bytes: reply.body.length };
    }
  } finally {
    await bare.stop();
  }
  return results;
}

/**
 * What one request costs on `big` against the same request on `small` (two services on
 * two data sets, rounds interleaved): the ratio of their times a request at the same load,
 * that is small's requests per second over big's.
 */
export async function growth(engine, loader, { name, big, small, aim, what, connections = CONNECTIONS }) {
  const [ours, theirs] = await interleave(loader, [{ targets: [big] }, { targets: [small] }], { connections });
  const median = (rounds) => spread(rounds.map((r) => r.rps)).median;
  console.log(`${engine} ${name}: ${what.big} ${rps(median(ours))}, ${what.small} ${rps(median(theirs))}`);
  return figure({ engine, name: `${name} cost ratio`, values: ratios(theirs, ours, (r) => r.rps), aim, baseline: `${what.small} (${rps(median(theirs))})` });
}
