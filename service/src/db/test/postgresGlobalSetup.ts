import type { TestProject } from 'vitest/node';
import { migrate } from '../migrate';
import { PostgresDatabase } from '../postgres';
import { postgresForTests, postgresSkipLine, startThrowawayPostgres } from './postgresServer';

/** The migrated database that every test database is copied from. */
export const TEMPLATE_DATABASE = 'vemora_template';

/**
 * One throwaway PostgreSQL server for the whole test run: a test file makes its own
 * databases on it (cheaply, as copies of a migrated template) instead of starting a
 * cluster. Where no server can run, the files learn why and skip their PostgreSQL suites;
 * under CI=true the run fails here instead.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const availability = postgresForTests();
  if (!availability.available) {
    console.log(postgresSkipLine(availability.why));
    project.provide('postgres', { why: availability.why });
    return;
  }
  const server = await startThrowawayPostgres();
  try {
    await server.createDatabase(TEMPLATE_DATABASE);
    // Migrated once here; a copy made from it needs nobody connected to it, so it is closed again.
    const template = new PostgresDatabase({ url: server.url(TEMPLATE_DATABASE), poolSize: 1 });
    try {
      await migrate(template);
    } finally {
      await template.close();
    }
  } catch (error) {
    await server.stop();
    throw error;
  }
  project.provide('postgres', { baseUrl: server.baseUrl, template: TEMPLATE_DATABASE });
  return () => server.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared server's superuser URL without a database and its migrated template, or why there is none. */
    postgres: { baseUrl: string; template: string } | { why: string };
  }
}
