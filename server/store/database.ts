import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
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
import * as limitEvent from './migrations/0003_limit_event.ts';
import * as resultEntry from './migrations/0004_result_entry.ts';
import * as scheduleIdentity from './migrations/0005_schedule_identity.ts';
import * as trimmedCompetitionNames from './migrations/0006_trimmed_competition_names.ts';
import * as revokedTokensDeletedEvening from './migrations/0007_revoked_tokens_deleted_evening.ts';
import * as evening from './migrations/0008_evening.ts';
import * as scores from './migrations/0009_scores.ts';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_schedule_version': scheduleVersion,
  '0003_limit_event': limitEvent,
  '0004_result_entry': resultEntry,
  '0005_schedule_identity': scheduleIdentity,
  '0006_trimmed_competition_names': trimmedCompetitionNames,
  '0007_revoked_tokens_deleted_evening': revokedTokensDeletedEvening,
  '0008_evening': evening,
  '0009_scores': scores,
};

const INT8_OID = 20;

/** Opens the database the settings name: PostgreSQL by URL, else a SQLite file in the data folder. */
export function openDatabase(options: {
  databaseUrl: string | undefined;
  /** PostgreSQL: a session of its own to listen on; absent, `databaseUrl`. */
  databaseListenUrl?: string;
  dataDir: string;
}): {
  db: Kysely<Database>;
  dialect: DialectName;
  /** SQLite: moves whenever another connection commits; undefined while that cannot be known. */
  commitsByOthers?: (competitionId?: string) => number | string | undefined;
  /** PostgreSQL only: how the processes on one database hear of each other's writes. */
  feed?: ChangeFeed;
  /** Where to tell of a connection lost or failing; until told, nowhere. */
  reportTo(log: (detail: string) => void): void;
} {
  if (options.databaseUrl !== undefined) {
    let report: (detail: string) => void = () => {};
    const pool = postgresPool(options.databaseUrl, 10);
    // A client that loses its server must not take the process down with it, idle (the pool's
    // event) or checked out between two statements of a transaction (its own); the statement
    // under way or the next one fails instead, and the pool drops the client.
    pool.on('error', (error) => report(`database connection lost while idle: ${error.message}`));
    pool.on('connect', (client) =>
      client.on('error', (error) => report(`database connection lost: ${error.message}`)),
    );
    const feed = new ChangeFeed(options.databaseListenUrl ?? options.databaseUrl);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      feed,
      reportTo: (log) => {
        report = log;
        feed.onTrouble = log;
      },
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
  // The first read sets up the WAL index that `walIndexWatch` reads.
  dataVersion.get();
  const watch = walIndexWatch(join(options.dataDir, 'korvell.sqlite-shm'));
  const database = reusingStatements(file, () => watch?.close());
  return {
    db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) }),
    dialect: 'sqlite',
    commitsByOthers: watch ? watch.version : () => dataVersion.get() as number,
    reportTo: () => {},
  };
}

const WAL_HEADER = 48;

/**
 * Tells when any connection, in any process, has committed to a database in WAL mode, for the
 * cost of one read of 96 bytes. Every commit rewrites the WAL index header, which SQLite keeps
 * twice at the start of the -shm file (see the WAL file format); the page cache that this read
 * sees is the very memory SQLite shares between connections. `PRAGMA data_version` tells the same
 * but takes and drops a shared-memory lock each time, which made it the costliest step of a read.
 * Undefined when the file cannot be read; a header caught half-written counts as a change.
 */
function walIndexWatch(shmFile: string): { version: () => number; close: () => void } | undefined {
  let fd: number;
  try {
    fd = openSync(shmFile, 'r');
  } catch {
    return undefined;
  }
  const header = Buffer.alloc(2 * WAL_HEADER);
  const seen = Buffer.alloc(WAL_HEADER);
  let changes = 0;
  let checkedAt: number | undefined;
  return {
    version: () => {
      // Requests handled in one turn of the event loop arrived together, before the first of
      // them looked: one look serves them all (cleared after the turn, and kept 1 ms at most).
      const now = performance.now();
      if (checkedAt !== undefined && now - checkedAt < 1) return changes;
      if (checkedAt === undefined) setImmediate(() => (checkedAt = undefined));
      checkedAt = now;
      const read = readSync(fd, header, 0, header.length, 0);
      const whole =
        read === header.length && header.compare(header, 0, WAL_HEADER, WAL_HEADER, 2 * WAL_HEADER) === 0;
      if (!whole) return ++changes;
      if (header.compare(seen, 0, WAL_HEADER, 0, WAL_HEADER) !== 0) {
        header.copy(seen, 0, 0, WAL_HEADER);
        changes++;
      }
      return changes;
    },
    close: () => closeSync(fd),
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
function reusingStatements(file: BetterSqlite.Database, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    close: () => {
      file.close();
      onClose();
    },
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

function postgresPool(connectionString: string, max: number): pg.Pool {
  return new pg.Pool({
    connectionString,
    max,
    // Our bigint columns hold milliseconds, well inside the exact range of a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
}

/**
 * Brings the schema to the newest migration; safe to run from several processes at once. The
 * migrator's lock is a session's, taken and released in statements of their own: behind a pooler in
 * transaction mode those may land on different server connections and leave the lock held for
 * good, so with `sessionUrl` (a session of its own, as for the change feed) the migrations run there.
 */
export async function migrateToLatest(db: Kysely<Database>, sessionUrl?: string): Promise<void> {
  if (sessionUrl === undefined) return migrate(db);
  const session = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: postgresPool(sessionUrl, 1) }),
  });
  try {
    await migrate(session);
  } finally {
    await session.destroy();
  }
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  let { error } = await migrator.migrateToLatest();
  // The migrator makes its own tables before it takes its lock: two processes starting at once may
  // both try, and the one that loses finds them made when it tries again.
  if (error && ['23505', '42P07'].includes((error as { code?: string }).code ?? ''))
    ({ error } = await migrator.migrateToLatest());
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
