// The databases the server tests run on. Both by default, as CI runs them; `DIALECTS=sqlite` runs
// the Node tests where no PostgreSQL is installed, skipping every case that needs one.
import { describe, inject } from 'vitest';
import { createDatabase, postgresChosen } from './postgres.ts';

export const withPostgres = postgresChosen();

/** Every dialect case runs on each chosen database; a dialect difference shows as a failing row. */
export const dialects = [
  { dialect: 'SQLite', databaseUrl: async (): Promise<string | undefined> => undefined },
  ...(withPostgres
    ? [
        {
          dialect: 'PostgreSQL',
          databaseUrl: async (): Promise<string | undefined> => createDatabase(inject('postgresUrl')),
        },
      ]
    : []),
];

/** A `describe` of cases that need PostgreSQL, skipped when it is not chosen. */
export const describeOnPostgres = describe.skipIf(!withPostgres);
