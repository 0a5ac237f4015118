import type { Kysely } from 'kysely';

// Moves with every change of the schedule rows, so a served schedule can be reused until then.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('competition')
    .addColumn('schedule_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('competition').dropColumn('schedule_version').execute();
}
