import type { Kysely } from 'kysely';

// Every accepted result and recorded sit-out from here on, kept for undo, the history and exports.
// Competitions keep their counts as they were: entries simply start with this migration.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('result_entry')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('competition_id', 'text', (c) => c.notNull().references('competition.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('schedule_stamp', 'text', (c) => c.notNull())
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('row_seq', 'integer', (c) => c.notNull())
    .addColumn('player1', 'text', (c) => c.notNull())
    .addColumn('player2', 'text')
    .addColumn('opponent1', 'text')
    .addColumn('opponent2', 'text')
    .addColumn('team1_won', 'integer')
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .addColumn('undone_at', 'bigint')
    .addUniqueConstraint('result_entry_seq_unique', ['competition_id', 'seq'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('result_entry').execute();
}
