import type { Kysely } from 'kysely';

// Refused log-ins and creations, counted here when several processes share one PostgreSQL database,
// so that they allow together what one process allows. The key is a hash: no address kept in clear.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_event')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('limit_event_by_key')
    .on('limit_event')
    .columns(['kind', 'key', 'at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('limit_event').execute();
}
