import { defineConfig } from 'vitest/config';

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
    ],
  },
});
