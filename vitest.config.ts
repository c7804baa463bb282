import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { postgresForTests, postgresSkipLine } from './service/src/db/test/postgresServer.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Tests that need a PostgreSQL server of their own or the run's shared one. */
const POSTGRES_ONLY = ['service/src/db/test/postgresServer.test.ts', 'service/src/db/schemaShape.test.ts', 'service/src/**/*.postgres.test.ts'];
/**
 * The suites that run again on PostgreSQL: the operations of every area, the access walk
 * and the money suite with its random run. The whole suite runs on SQLite.
 */
const ON_BOTH_ENGINES = ['service/src/ops/*.test.ts', 'service/src/security.test.ts'];

// Where no server can run, a developer's run leaves the PostgreSQL project out and says so;
// under CI=true this throws and the run fails.
const postgres = postgresForTests();
if (!postgres.available) console.log(postgresSkipLine(postgres.why));

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@service': fileURLToPath(new URL('./service/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  test: {
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...POSTGRES_ONLY],
          env: { VEMORA_TEST_ENGINE: 'sqlite' },
        },
      },
      ...(postgres.available
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [...POSTGRES_ONLY, ...ON_BOTH_ENGINES],
                env: { VEMORA_TEST_ENGINE: 'postgres' },
                // One throwaway PostgreSQL server for the run, with a migrated template.
                globalSetup: ['service/src/db/test/postgresGlobalSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
