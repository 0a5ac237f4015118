/*
 * Creates the five base tables and, in `down`, drops them again. Rows in `player`, `statistic` and
 * `schedule_row` belong to a `competition` row and are deleted with it, so that table has to be
 * created first and dropped last; `server_value` stands alone. On SQLite the cascade works only
 * because `openDatabase` turns `foreign_keys` on.
 */
import type { Kysely } from 'kysely';

// Only types both dialects share: text, integer, bigint. No generated keys, so nothing differs.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique name is the conflict target `createCompetition` relies on to refuse a duplicate.
  // `last_result_at` stays null until a first result, and `removeInactive` then falls back to
  // `created_at`.
  await db.schema
    .createTable('competition')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_result_at', 'bigint')
    .addColumn('last_updated', 'bigint', (c) => c.notNull())
    .addColumn('match_time_stamp', 'text', (c) => c.notNull())
    .execute();

  // `seq` is unique within a competition, so players at 1 and 2 cannot swap by two plain updates:
  // the first would collide.
  await db.schema
    .createTable('player')
    .addColumn('competition_id', 'text', (c) => c.notNull().references('competition.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('matches_played', 'integer', (c) => c.notNull())
    .addColumn('matches_missed', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('player_pk', ['competition_id', 'name'])
    .addUniqueConstraint('player_seq_unique', ['competition_id', 'seq'])
    .execute();

  // Keyed by ordered pair: (A, B) and (B, A) are separate rows. No foreign key ties the names or
  // seqs to `player`, so writers must keep them in step.
  await db.schema
    .createTable('statistic')
    .addColumn('competition_id', 'text', (c) => c.notNull().references('competition.id').onDelete('cascade'))
    .addColumn('player_name', 'text', (c) => c.notNull())
    .addColumn('opponent_name', 'text', (c) => c.notNull())
    .addColumn('player_seq', 'integer', (c) => c.notNull())
    .addColumn('opponent_seq', 'integer', (c) => c.notNull())
    .addColumn('partnered', 'integer', (c) => c.notNull())
    .addColumn('opposed', 'integer', (c) => c.notNull())
    .addColumn('wins_with', 'integer', (c) => c.notNull())
    .addColumn('wins_against', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('statistic_pk', ['competition_id', 'player_name', 'opponent_name'])
    .execute();
  // The primary key sorts by name; this index serves reads in seq order.
  await db.schema
    .createIndex('statistic_order')
    .on('statistic')
    .columns(['competition_id', 'player_seq', 'opponent_seq'])
    .execute();

  // Only `player1` is required, so a row can name from one to four players.
  await db.schema
    .createTable('schedule_row')
    .addColumn('competition_id', 'text', (c) => c.notNull().references('competition.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('kind_order', 'integer', (c) => c.notNull())
    .addColumn('player1', 'text', (c) => c.notNull())
    .addColumn('player2', 'text')
    .addColumn('opponent1', 'text')
    .addColumn('opponent2', 'text')
    .addPrimaryKeyConstraint('schedule_row_pk', ['competition_id', 'seq'])
    .execute();

  // With `name` as key, the first value stored wins and `serverValue` reads that one back.
  await db.schema
    .createTable('server_value')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['server_value', 'schedule_row', 'statistic', 'player', 'competition']) {
    await db.schema.dropTable(table).execute();
  }
}
