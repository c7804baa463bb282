import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin/commands';
import { createSystemClock } from './clock';
import type { Database } from './db/handle';
import { moveCoins } from './db/ledger';
import { openDatabase } from './db/open';
import { readSettings, writeSetting } from './db/settings';
import type { TestDatabase } from './db/test/sharedPostgres';
import { createUser } from './db/users';
import type { Envelope } from './http/envelope';
import { certify, type Trader } from './ops/test/coins';
import { ServiceClient, testPostgresDatabase } from './test/harness';
import { MARKET_USERS, runRandomMarket, unrecorded } from './test/randomMarket';
import { sqlValue } from './test/sql';

/**
 * Two service processes on one PostgreSQL database and one data folder. The randomised
 * market is sent to them in turn; halfway through, one is killed outright (SIGKILL, no
 * chance to finish anything) while it is handling a batch, and started again a few batches
 * later. Then the operator's audit must find nothing, the coins must add up, and every
 * request either instance acknowledged must be in the database.
 */

const SEED = Number(process.env.COINS_SEED ?? Date.now() % 1_000_000);
const OPERATIONS = 10_000;
const BATCH = 25;
/**
 * beforeBatch compares its count with ===, so the kill and restart points must fall on batch
 * boundaries: 5,000 is 200 batches of 25, and the restart comes at 5,000 + 8 × 25 = 5,200.
 */
const KILLED_AT = 5_000;
const DOWN_FOR_BATCHES = 8;
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The ports and baseUrl stay fixed across a restart, so clients holding the URL reach the new
 * process too. A null process means there is no child to signal.
 */
interface Instance {
  port: number;
  httpsPort: number;
  baseUrl: string;
  process: ChildProcess | null;
}

let database: TestDatabase;
let dataDir: string;
let db: Database;
const instances: Instance[] = [];

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe server has closed, so the child can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const START_ATTEMPTS = 3;

/**
 * Starts the service as `npm start` does (without the build) and waits for the line it prints
 * once both its ports are open. The ports were free when they were chosen, yet another process
 * may take one before the service binds it (a test elsewhere listening on port 0, an outgoing
 * connection): then new ports are chosen.
 */
async function start(instance: Instance): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    if ((await startOnce(instance)) === 'started') return;
    if (attempt === START_ATTEMPTS) throw new Error(`no free ports for an instance in ${START_ATTEMPTS} attempts`);
    instance.port = await freePort();
    instance.httpsPort = await freePort();
    instance.baseUrl = `http://127.0.0.1:${instance.port}/Home/`;
  }
}

function startOnce(instance: Instance): Promise<'started' | 'port taken'> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(instance.port),
      HTTPS_PORT: String(instance.httpsPort),
      VEMORA_DATA_DIR: dataDir,
      VEMORA_DATABASE_URL: database.url,
      // The test server is shared by the whole run: each instance takes a modest share.
      VEMORA_DATABASE_POOL: '6',
      CLOCK_CONTROL: '1',
      // Twenty users from one address, far more often than people would.
      VEMORA_RATE_PER_SOURCE: '1000000',
      VEMORA_LOOKUP_PER_SOURCE: '1000000',
      VEMORA_LOOKUP_PER_USER: '1000000',
    },
  });
  instance.process = child;
  return new Promise((resolve, reject) => {
    let errors = '';
    let out = '';
    let started = false;
    const timer = setTimeout(() => reject(new Error(`the instance on port ${instance.port} never started:\n${errors}`)), 60_000);
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Read to the end: the request log goes to standard output too, and a full pipe would stop the service.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (started) return;
      out += chunk.toString();
      if (!out.includes('Vemora is running at')) return;
      started = true;
      clearTimeout(timer);
      resolve('started');
    });
    child.once('exit', () => {
      if (started) return;
      clearTimeout(timer);
      instance.process = null;
      if (errors.includes('EADDRINUSE')) resolve('port taken');
      else reject(new Error(`the instance on port ${instance.port} stopped while starting:\n${errors}`));
    });
  });
}

/**
 * The exit listener is attached before the signal so the event can't be missed. Waiting for the
 * exit means the old process has let go of its ports before start() uses them again.
 */
async function kill(instance: Instance): Promise<void> {
  const child = instance.process!;
  instance.process = null;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

async function stop(instance: Instance): Promise<void> {
  const child = instance.process;
  if (!child) return;
  instance.process = null;
  // One that died by itself has said so already; waiting for it would wait for ever.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/** A request that met a closed or cut connection: the instance was gone, no reply came. */
function unanswered(error: unknown): boolean {
  return error instanceof TypeError && error.message === 'fetch failed';
}

beforeAll(async () => {
  database = await testPostgresDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'vemora-two-'));
  db = openDatabase({ dataDir, url: database.url, poolSize: 4 });
  for (let i = 0; i < 2; i++) {
    const port = await freePort();
    instances.push({ port, httpsPort: await freePort(), baseUrl: `http://127.0.0.1:${port}/Home/`, process: null });
  }
  await Promise.all(instances.map(start));
}, 120_000);

// The instances and the pool close before the drop, because PostgreSQL won't drop a database that
// still has connections. The optional calls cover a beforeAll that failed partway.
afterAll(async () => {
  for (const instance of instances) await stop(instance);
  await db?.close();
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each grant's two legs cancel out: 2,000,000 hundredths (20,000.00) enter vo and the same amount
 * leaves issuance. The mobile numbers are unique by index, so i = 7 gives 13900000007.
 */
async function traders(): Promise<Trader[]> {
  const made: Trader[] = [];
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < MARKET_USERS; i++) {
    const mobile = `1390000${String(i).padStart(4, '0')}`;
    const created = await db.transaction((tx) => createUser(tx, { mobile, password: 'secret1' }, now));
    await certify(db, created, i % 3 === 0 ? { zfb: '' } : {});
    for (const [account, hundredths] of [
      ['vo', 2_000_000],
      ['jy', 50_000],
    ] as const) {
      await db.transaction(
        async (tx) =>
          await moveCoins(tx, {
            legs: [
              { platform: 'issuance', amount: -hundredths },
              { user: created.id, account, amount: hundredths },
            ],
            source: '系统发放',
            ref: 'grant',
            now,
          }),
      );
    }
    // Sign-ins alternate between the instances, but later requests are routed by sequence, so a
    // trader also reaches the instance that didn't sign them in.
    const client = new ServiceClient(instances[i % 2]!.baseUrl);
    await client.signIn(mobile, 'secret1');
    made.push({ user: { id: created.id, mobile, password: 'secret1', uid: created.uid, nickname: created.nickname, refcode: created.refcode }, client });
  }
  for (const t of made.slice(0, 8)) {
    await t.client.post('postMerchantForm', { mobile: t.user.mobile, mname: `商${t.user.id}`, yhk: 'true', zfb: 'false', ktfee: '1000' });
  }
  return made;
}

describe('two instances, one killed and started again mid-run', () => {
  it(`lose nothing acknowledged over ${OPERATIONS} operations (seed ${SEED})`, { timeout: 300_000 }, async () => {
    const market = await traders();
    const clock = createSystemClock({ offsetEnabled: true });
    let offset = 0;
    const settings = async () => await readSettings(db, { appVersion: '1', publicBaseUrl: () => 'http://x/' });
    // Platform and user balances are added together, frozen coins included, so a transfer with
    // cancelling legs leaves the total unchanged. The baseline is read after the grants.
    const coins = () =>
      sqlValue<number>(db, 'SELECT (SELECT SUM(balance) FROM platform_accounts) + (SELECT SUM(voaccount + jyaccount + jyaccount_frozen) FROM users)');
    const before = await coins();
    const victim = instances[1]!;
    let armed = false;
    let killed = false;
    try {
      const run = await runRandomMarket(
        {
          db,
          traders: market,
          operator: { db, clock, settings },
          async send(who, endpoint, fields, sequence): Promise<Envelope | null> {
            const instance = instances[sequence % 2]!;
            let reply: Envelope;
            try {
              reply = await who.client.at(instance.baseUrl).post(endpoint, fields);
            } catch (error) {
              // A cut request may or may not have been committed, so it is answered with null
              // rather than taken as acknowledged.
              if (unanswered(error)) return null;
              throw error;
            }
            // The victim's first reply of the batch: the rest of its share is on its way or being handled.
            if (armed && instance === victim) {
              // Cleared before the await: another reply from the victim could arrive during the
              // kill and would otherwise call kill() again, when instance.process is already null.
              armed = false;
              await kill(victim);
              killed = true;
            }
            // The reply that triggered the kill is still returned, so its effect has to survive
            // the SIGKILL.
            return reply;
          },
          // The offset accumulates: advances of 60 and 30 give 90. It goes to this process's
          // clock, which the operator uses, and into the shared database.
          async advance(seconds) {
            offset += seconds;
            clock.setOffset(offset);
            await writeSetting(db, 'clock_offset_s', String(offset));
          },
          async beforeBatch(done) {
            if (done === KILLED_AT) armed = true;
            if (done === KILLED_AT + DOWN_FOR_BATCHES * BATCH) await start(victim);
          },
        },
        { seed: SEED, operations: OPERATIONS, batch: BATCH },
      );
      // Without this, a run in which the kill never happened could pass. The next floor is 8 × 25
      // × 0.2 = 40, well under the roughly 100 requests that alternate routing would send to the
      // victim.
      expect(killed).toBe(true);
      // Requests went to the victim while it was down, and were refused at the door.
      expect(run.unanswered).toBeGreaterThan(DOWN_FOR_BATCHES * BATCH * 0.2);
      // An empty unrecorded list would prove little if hardly anything had been acknowledged.
      expect(run.acknowledged.length).toBeGreaterThan(1000);

      const out: string[] = [];
      const audit = await runAdmin(['audit'], {
        out: (line) => out.push(line),
        err: (line) => out.push(line),
        env: { VEMORA_DATA_DIR: dataDir, VEMORA_DATABASE_URL: database.url, CLOCK_CONTROL: '1' },
      });
      // Only the exit code is matched; including the captured lines makes a failed audit show its
      // findings in the assertion message.
      expect({ audit, out }).toMatchObject({ audit: 0 });
      expect(await unrecorded(db, run.acknowledged)).toEqual([]);
      expect(await coins()).toBe(before);
    } catch (error) {
      console.error(`the two-instance market failed with seed ${SEED}; replay with COINS_SEED=${SEED}`);
      throw error;
    }
  });
});
