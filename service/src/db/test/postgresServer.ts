import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgresBin } from '../../../../scripts/find-postgres.mjs';

export { findPostgresBin };

/**
 * A throwaway PostgreSQL cluster for the tests, made from the server binaries of this
 * machine in a temporary folder, so that `npm test` needs no running database. Debian's
 * package puts the binaries under /usr/lib/postgresql/<version>/bin, off the PATH, and
 * starts a cluster of its own on 5432, which the tests never touch.
 */

/** PostgreSQL refuses to run as root; as root the cluster belongs to this system user. */
const SERVER_USER = 'postgres';
const SUPERUSER = 'postgres';

export type PostgresAvailability = { available: true; bin: string } | { available: false; why: string };

/** A running server: databases by name, made and dropped over its superuser connection. */
export interface PostgresServer {
  /** The superuser's URL without a database. */
  readonly baseUrl: string;
  url(database: string): string;
  /** Makes `name` empty, or as a copy of `template` (which nobody may be connected to). */
  createDatabase(name: string, template?: string): Promise<void>;
  /** Drops `name` if it is there, closing whatever connections are still open to it. */
  dropDatabase(name: string): Promise<void>;
}

export interface ThrowawayPostgres extends PostgresServer {
  /** The temporary folder: the cluster in data/, the server's log in server.log. */
  readonly folder: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function commandExists(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function serverUserIds(): { uid: number; gid: number } | null {
  const id = (flag: string) => {
    const run = spawnSync('id', [flag, SERVER_USER], { encoding: 'utf8' });
    return run.status === 0 ? Number(run.stdout.trim()) : NaN;
  };
  const [uid, gid] = [id('-u'), id('-g')];
  return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
}

/** Whether a throwaway server can run here, and if not, why, in one line. */
export function postgresAvailability(env: NodeJS.ProcessEnv = process.env): PostgresAvailability {
  const found = findPostgresBin(env);
  if ('why' in found) return { available: false, why: found.why };
  if (isRoot()) {
    if (!serverUserIds()) {
      return { available: false, why: `running as root, where the server must run as the "${SERVER_USER}" system user, and there is none` };
    }
    if (!commandExists('runuser')) {
      return { available: false, why: `running as root, where the server runs as "${SERVER_USER}" through runuser, and runuser is not on PATH` };
    }
  }
  return { available: true, bin: found.bin };
}

/**
 * The rule for suites that need PostgreSQL: where no server can run, a developer's run skips
 * them with the reason, but a CI run (`CI=true`) fails, so that a machine without a server
 * never passes by testing one engine only.
 */
export function postgresForTests(env: NodeJS.ProcessEnv = process.env): PostgresAvailability {
  const availability = postgresAvailability(env);
  if (!availability.available) assertMaySkipPostgres(availability.why, env);
  return availability;
}

/** Throws under CI=true, where a PostgreSQL suite may not be skipped for `why`. */
export function assertMaySkipPostgres(why: string, env: NodeJS.ProcessEnv = process.env): void {
  if (env.CI === 'true') throw new Error(`CI=true, where the PostgreSQL tests may not be skipped, but ${why}`);
}

/** The line a skipped PostgreSQL suite prints. */
export function postgresSkipLine(why: string): string {
  return `PostgreSQL tests skipped: ${why}`;
}

/** A handle on a server that is already running, from the URL of its superuser without a database. */
export function postgresServerAt(baseUrl: string): PostgresServer {
  const url = (database: string) => `${baseUrl}/${encodeURIComponent(database)}`;
  const onMaintenance = async (sql: string) => {
    const client = new pg.Client({ connectionString: url('postgres') });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    baseUrl,
    url,
    createDatabase: (name, template) =>
      onMaintenance(`CREATE DATABASE ${pg.escapeIdentifier(name)}` + (template === undefined ? '' : ` TEMPLATE ${pg.escapeIdentifier(template)}`)),
    dropDatabase: (name) => onMaintenance(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`),
  };
}

/**
 * Settings of a cluster that lives for one test run: nothing is worth making durable, and
 * several service instances' pools, across parallel test files, connect at once.
 */
const CLUSTER_SETTINGS = `
listen_addresses = '127.0.0.1'
unix_socket_directories = ''
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 300
`;

interface CommandResult {
  status: number | null;
  output: string;
}

/** Runs a server program as the user the cluster belongs to. */
function serverCommand(bin: string, program: string, args: string[]): { command: string; args: string[] } {
  const path = join(bin, program);
  return isRoot() ? { command: 'runuser', args: ['-u', SERVER_USER, '--', path, ...args] } : { command: path, args };
}

function runProgram(bin: string, cwd: string, program: string, args: string[]): Promise<CommandResult> {
  const { command, args: fullArgs } = serverCommand(bin, program, args);
  return new Promise((resolve) => {
    const child = spawn(command, fullArgs, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ status: null, output: output + error.message }));
    child.on('close', (status) => resolve({ status, output }));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function tail(path: string): string {
  try {
    return readFileSync(path, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

/** How many times a start is tried on a new port: another process may take the free one first. */
const START_ATTEMPTS = 3;

/** Starts a cluster of its own in a temporary folder; `stop()` ends it and removes the folder. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const availability = postgresAvailability();
  if (!availability.available) throw new Error(`Cannot start PostgreSQL: ${availability.why}`);
  const { bin } = availability;
  const folder = mkdtempSync(join(tmpdir(), 'vemora-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  if (isRoot()) {
    const ids = serverUserIds()!;
    chownSync(folder, ids.uid, ids.gid);
  }

  let running = false;
  // At a process exit that skipped stop(), the server goes down at once and its folder with it.
  const removeAtExit = () => {
    if (running) {
      const { command, args } = serverCommand(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '10']);
      spawnSync(command, args, { cwd: folder, stdio: 'ignore' });
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.on('exit', removeAtExit);
  const fail = (message: string): never => {
    removeAtExit();
    process.off('exit', removeAtExit);
    throw new Error(message);
  };

  const init = await runProgram(bin, folder, 'initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
    '--no-instructions',
  ]);
  if (init.status !== 0) fail(`initdb failed:\n${init.output}`);
  appendFileSync(join(data, 'postgresql.conf'), CLUSTER_SETTINGS);

  let port = 0;
  for (let attempt = 1; !running; attempt++) {
    port = await freePort();
    const start = await runProgram(bin, folder, 'pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`]);
    if (start.status === 0) running = true;
    else if (attempt === START_ATTEMPTS || !/could not bind|already in use/i.test(tail(log))) {
      fail(`pg_ctl start failed:\n${start.output}\n${tail(log)}`);
    }
  }

  const server = postgresServerAt(`postgres://${SUPERUSER}@127.0.0.1:${port}`);
  return {
    ...server,
    folder,
    async stop() {
      if (running) {
        const stopped = await runProgram(bin, folder, 'pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w', '-t', '60']);
        running = stopped.status !== 0 && existsSync(join(data, 'postmaster.pid'));
      }
      removeAtExit();
      process.off('exit', removeAtExit);
    },
  };
}
