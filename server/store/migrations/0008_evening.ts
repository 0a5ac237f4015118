import type { Kysely } from 'kysely';

// Tonight's presence and the evening's planner and court limit live on the server, so every
// organiser phone shows the same ticks and re-plans alike.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('presence')
    .addColumn('competition_id', 'text', (c) => c.notNull())
    .addColumn('player_name', 'text', (c) => c.notNull())
    .addColumn('here', 'integer', (c) => c.notNull())
    /** 1 when the organiser set it: a player's own word then no longer changes it. */
    .addColumn('by_organiser', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('presence_pk', ['competition_id', 'player_name'])
    .addForeignKeyConstraint(
      'presence_player_fk',
      ['competition_id', 'player_name'],
      'player',
      ['competition_id', 'name'],
      (fk) => fk.onDelete('cascade').onUpdate('cascade'),
    )
    .execute();
  await db.schema
    .createTable('evening_setting')
    .addColumn('competition_id', 'text', (c) =>
      c.primaryKey().references('competition.id').onDelete('cascade'),
    )
    .addColumn('planner', 'text')
    .addColumn('courts', 'integer')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('evening_setting').execute();
  await db.schema.dropTable('presence').execute();
}
