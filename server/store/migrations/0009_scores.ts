import type { Kysely } from 'kysely';

// Scores are a competition's choice, off until its organiser turns them on; a kept result holds
// its games as the JSON text it came with. Entries from before have none.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('competition')
    .addColumn('record_scores', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('competition')
    .addColumn('tie_break', 'text', (c) => c.notNull().defaultTo('none'))
    .execute();
  await db.schema.alterTable('result_entry').addColumn('games', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('result_entry').dropColumn('games').execute();
  await db.schema.alterTable('competition').dropColumn('tie_break').execute();
  await db.schema.alterTable('competition').dropColumn('record_scores').execute();
}
