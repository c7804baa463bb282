/*
 * Tests the helpers that start a throwaway PostgreSQL server, using a real server where this
 * machine can run one. The skip rule is checked everywhere with a made-up environment, while the
 * availability found at load decides whether the server suite runs. That suite starts servers of
 * its own, because it ends them and then looks for what remains: the folder on disk and a listener
 * on the port.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresForTests, postgresSkipLine, startThrowawayPostgres } from './postgresServer';

describe('the rule for a machine without a server', () => {
  it('lets a developer skip, but fails a CI run', () => {
    // Passed in place of process.env, so CI is unset in the first case even when the run itself
    // has CI=true.
    const none = { PG_BIN: '/nowhere' };
    expect(postgresForTests(none)).toEqual({ available: false, why: expect.stringContaining('PG_BIN') });
    expect(() => postgresForTests({ ...none, CI: 'true' })).toThrow(/CI=true/);
  });
});

/**
 * Runs while the file loads, since skipIf needs the answer before any test starts; under CI=true
 * without a server it throws here.
 */
const availability = postgresForTests();
if (!availability.available) console.log(postgresSkipLine(availability.why));

async function query<R extends pg.QueryResultRow>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Only ECONNREFUSED gives true: a query that succeeds or fails otherwise gives false.
 */
async function refused(url: string): Promise<boolean> {
  return query(url, 'SELECT 1').then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED',
  );
}

describe.skipIf(!availability.available)('a throwaway server', () => {
  it('runs with the test settings, copies a template for several callers at once, and leaves nothing when stopped', async () => {
    const server = await startThrowawayPostgres();
    try {
      const settings = await query<{ name: string; setting: string }>(
        server.url('postgres'),
        `SELECT name, setting FROM pg_settings
          WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'listen_addresses', 'server_encoding', 'lc_ctype', 'max_connections')`,
      );
      expect(Object.fromEntries(settings.map((s) => [s.name, s.setting]))).toEqual({
        fsync: 'off',
        synchronous_commit: 'off',
        full_page_writes: 'off',
        listen_addresses: '127.0.0.1',
        server_encoding: 'UTF8',
        lc_ctype: 'C.UTF-8',
        max_connections: '300',
      });

      await server.createDatabase('template_one');
      await query(server.url('template_one'), "CREATE TABLE t (v text); INSERT INTO t VALUES ('从模板')");
      const copies = ['copy_a', 'copy_b', 'copy_c', 'copy_d'];
      // PostgreSQL will not copy a template that has connections, so this relies on `query` having
      // ended its client.
      await Promise.all(copies.map((name) => server.createDatabase(name, 'template_one')));
      for (const name of copies) expect(await query(server.url(name), 'SELECT v FROM t')).toEqual([{ v: '从模板' }]);

      // A connection left open does not keep a database from being dropped.
      const left = new pg.Client({ connectionString: server.url('copy_a') });
      await left.connect();
      // The forced drop cuts this connection, and an 'error' event without a listener would throw.
      left.on('error', () => {});
      await server.dropDatabase('copy_a');
      // Dropping a database that is already gone must succeed too.
      await server.dropDatabase('copy_a');
      expect(await query(server.url('postgres'), "SELECT datname FROM pg_database WHERE datname LIKE 'copy_%' ORDER BY 1")).toEqual(
        copies.slice(1).map((datname) => ({ datname })),
      );
    } finally {
      await server.stop();
    }
    expect(existsSync(server.folder)).toBe(false);
    expect(await refused(server.url('postgres'))).toBe(true);
  });

  it('goes, folder and all, when its process exits without stopping it', async () => {
    // A child process, because process.exit would end the test run itself; it skips stop() and
    // leaves the cleanup to the exit handler.
    const script = `
      import { startThrowawayPostgres } from ${JSON.stringify(join(import.meta.dirname, 'postgresServer.ts'))};
      const server = await startThrowawayPostgres();
      console.log(JSON.stringify({ folder: server.folder, url: server.url('postgres') }));
      process.exit(0);
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(child.status, child.stderr).toBe(0);
    const { folder, url } = JSON.parse(child.stdout) as { folder: string; url: string };
    expect(existsSync(folder)).toBe(false);
    expect(await refused(url)).toBe(true);
  });
});
