import type { Kysely } from 'kysely';

// The stamp of the latest schedule outlives its deletion, so a schedule made again for the same
// time gets a stamp of its own; and a played row stays until its schedule goes, so that every
// court board can number a round's courts and name its spares from the schedule itself.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('competition')
    .addColumn('latest_match_time_stamp', 'text', (c) => c.notNull().defaultTo('0'))
    .execute();
  await db.schema
    .alterTable('schedule_row')
    .addColumn('played', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('schedule_row').dropColumn('played').execute();
  await db.schema.alterTable('competition').dropColumn('latest_match_time_stamp').execute();
}
