import type { Kysely } from 'kysely';

// Organiser tokens ended by a log-out, kept with their competition until they would have expired,
// so every process hears of the log-out with the competition's own change; the evening whose
// schedule was deleted, whose results can then no longer be undone; and the schedule version a
// re-plan left, so that a re-plan planned before it is told it came second.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('competition')
    .addColumn('revoked_tokens', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema
    .alterTable('competition')
    .addColumn('deleted_evening', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('competition')
    .addColumn('replan_version', 'bigint', (c) => c.notNull().defaultTo(-1))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('competition').dropColumn('replan_version').execute();
  await db.schema.alterTable('competition').dropColumn('deleted_evening').execute();
  await db.schema.alterTable('competition').dropColumn('revoked_tokens').execute();
}
