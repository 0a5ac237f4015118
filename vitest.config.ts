import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // One throw-away PostgreSQL per run for the server's contract tests (URL via inject('postgresUrl')).
    globalSetup: ['test/helpers/postgres.ts'],
  },
});
