import type { TestProject } from 'vitest/node';
import { postgresForTests, postgresSkipLine, startThrowawayPostgres } from './postgresServer';

/**
 * One throwaway PostgreSQL server for the whole test run: a test file makes its own
 * databases on it (cheaply, as copies of a template) instead of starting a cluster. Where
 * no server can run, the files learn why and skip their PostgreSQL suites; under CI=true
 * the run fails here instead.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const availability = postgresForTests();
  if (!availability.available) {
    console.log(postgresSkipLine(availability.why));
    project.provide('postgres', { why: availability.why });
    return;
  }
  const server = await startThrowawayPostgres();
  project.provide('postgres', { baseUrl: server.baseUrl });
  return () => server.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared server's superuser URL without a database, or why there is none. */
    postgres: { baseUrl: string } | { why: string };
  }
}
