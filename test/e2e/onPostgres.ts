// The browser tests that run again on PostgreSQL: a throw-away cluster and a data server of its
// own per worker, serving the built app.
import { test as base } from '@playwright/test';
import { createDatabase, startPostgres } from '../helpers/postgres.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';

/** Playwright's test with `baseURL` on a PostgreSQL-backed server started with `env`. */
export function postgresTest(env?: Record<string, string>) {
  return base.extend<object, { postgresServer: TestServer }>({
    baseURL: async ({ postgresServer }, use) => use(postgresServer.origin),
    postgresServer: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const postgres = await startPostgres();
        try {
          const server = await startTestServer({ databaseUrl: await createDatabase(postgres.url), env });
          try {
            await use(server);
          } finally {
            await server.close();
          }
        } finally {
          postgres.stop();
        }
      },
      { scope: 'worker', timeout: 120_000 },
    ],
  });
}
