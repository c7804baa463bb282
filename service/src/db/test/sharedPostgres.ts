import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { assertMaySkipPostgres, postgresServerAt, postgresSkipLine, type PostgresServer } from './postgresServer';

/**
 * The run's shared PostgreSQL server (started by postgresGlobalSetup.ts), or null when there
 * is none, after printing why; a suite then skips: `describe.skipIf(!server)`.
 */
export function sharedPostgres(): SharedPostgres | null {
  const provided = inject('postgres') as { baseUrl: string; template: string } | { why: string } | undefined;
  if (provided && 'baseUrl' in provided) return { ...postgresServerAt(provided.baseUrl), template: provided.template };
  const why = provided?.why ?? 'this test run has no shared server (its config lacks postgresGlobalSetup.ts)';
  assertMaySkipPostgres(why);
  console.log(postgresSkipLine(why));
  return null;
}

export interface SharedPostgres extends PostgresServer {
  /** A database migrated to the current schema, to copy: `newTestDatabase(server, server.template)`. */
  template: string;
}

export interface TestDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

/** A database of the caller's own on `server`, empty or a copy of `template`, under a name no other file uses. */
export async function newTestDatabase(server: PostgresServer, template?: string): Promise<TestDatabase> {
  const name = `vemora_test_${randomBytes(6).toString('hex')}`;
  await server.createDatabase(name, template);
  return { name, url: server.url(name), drop: () => server.dropDatabase(name) };
}
