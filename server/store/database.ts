import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { ChangeFeed } from './changeFeed.ts';
import * as initial from './migrations/0001_initial.ts';
import * as scheduleVersion from './migrations/0002_schedule_version.ts';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_schedule_version': scheduleVersion,
};

const INT8_OID = 20;

/** Opens the database the settings name: PostgreSQL by URL, else a SQLite file in the data folder. */
export function openDatabase(options: { databaseUrl: string | undefined; dataDir: string }): {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Moves whenever another connection commits; undefined while that cannot be known. */
  othersVersion: () => number | undefined;
  /** PostgreSQL only: how the processes on one database hear of each other's writes. */
  feed?: ChangeFeed;
} {
  if (options.databaseUrl !== undefined) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // Our bigint columns hold milliseconds, well inside the exact range of a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle client that loses its server must not take the process down with it.
    pool.on('error', () => {});
    const feed = new ChangeFeed(options.databaseUrl);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      othersVersion: () => feed.version(),
      feed,
    };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = new BetterSqlite(join(options.dataDir, 'korvell.sqlite'));
  file.pragma('journal_mode = WAL');
  // FULL makes every answered write durable across a power cut, not just a process crash.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const dataVersion = file.prepare('PRAGMA data_version').pluck();
  return {
    db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: reusingStatements(file) }) }),
    dialect: 'sqlite',
    othersVersion: () => dataVersion.get() as number,
  };
}

/**
 * A plain BEGIN takes a read lock first; once another process has committed, SQLite cannot upgrade
 * it to a write lock and fails at once instead of waiting out busy_timeout. Every transaction here
 * writes, so it takes the write lock up front and waits its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

const STATEMENT_CACHE = 256;

/**
 * Preparing a statement costs more than running the small queries the app polls with, so each SQL
 * text is prepared once. Safe because Kysely runs one query at a time on this single connection.
 */
function reusingStatements(file: BetterSqlite.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
        statement = file.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Brings the schema to the newest migration; safe to run from several processes at once. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
