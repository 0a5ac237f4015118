import { defineConfig } from 'vitest/config';
import { pgbouncerInstalled } from './test/helpers/pgbouncer.ts';
import { postgresChosen } from './test/helpers/postgres.ts';

// Through the pooler: the files of the store, the schedule and its results, and several processes
// on one database. POOLER_ALL=1 runs every server test through it.
const THROUGH_POOLER = [
  'changeFeed',
  'crash',
  'manyProcesses',
  'players',
  'replaceRounds',
  'resultLog',
  'schedule',
  'sharedPostgres',
  'undo',
].map((name) => `test/server/${name}.test.ts`);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // A poll waits for something that must happen; on a loaded machine it may take more than a second.
    expect: { poll: { timeout: 5_000 } },
    projects: [
      { extends: true, test: { name: 'app', include: ['test/client/**/*.test.ts'] } },
      { extends: true, test: { name: 'build', include: ['build/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          // One throw-away PostgreSQL per run for the contract tests (URL via inject('postgresUrl')).
          globalSetup: ['test/helpers/postgres.ts'],
        },
      },
      // The PostgreSQL cases again, through PgBouncer in transaction mode.
      ...(postgresChosen() && pgbouncerInstalled()
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pooler',
                include: process.env.POOLER_ALL ? ['test/server/**/*.test.ts'] : THROUGH_POOLER,
                env: { DIALECTS: 'postgres' },
                globalSetup: ['test/helpers/pgbouncer.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
