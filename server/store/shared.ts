import { createHash, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Limit } from '../security/throttle.ts';
import type { Database } from './schema.ts';

// Classes of advisory lock, the first half of PostgreSQL's two-part lock key.
const LIMIT_LOCK = 7301;
const TURN_LOCK = 7302;

const hashed = (key: string) => createHash('sha256').update(key).digest('base64url');

/**
 * A sliding-window limit counted in PostgreSQL, so that every process on the database sees the
 * same count: n processes allow what one allows. A key's check and its new event run under one
 * advisory lock, so parallel requests, on any process, cannot all pass before one is counted.
 * These rows are not competition data: they bypass the change feed on purpose.
 */
export class SharedLimit implements Limit {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  take(key: string): Promise<boolean> {
    const hash = hashed(key);
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${LIMIT_LOCK}, hashtext(${`${this.kind} ${hash}`}))`.execute(
        trx,
      );
      const now = this.clock();
      const { n } = await trx
        .selectFrom('limit_event')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('kind', '=', this.kind)
        .where('key', '=', hash)
        .where('at', '>', now - this.windowMs)
        .executeTakeFirstOrThrow();
      if (Number(n) >= this.limit) return false;
      await trx
        .insertInto('limit_event')
        .values({ id: randomUUID(), kind: this.kind, key: hash, at: now })
        .execute();
      return true;
    });
  }

  async giveBack(key: string): Promise<void> {
    const newest = this.db
      .selectFrom('limit_event')
      .select('id')
      .where('kind', '=', this.kind)
      .where('key', '=', hashed(key))
      .orderBy('at', 'desc')
      .limit(1);
    await this.db.deleteFrom('limit_event').where('id', '=', newest).execute();
  }

  async prune(): Promise<void> {
    await this.db
      .deleteFrom('limit_event')
      .where('kind', '=', this.kind)
      .where('at', '<=', this.clock() - this.windowMs)
      .execute();
  }
}

/**
 * Whether this process takes its turn at a task that all processes on the database run every
 * `everyMs` but that must run once: true when no process has claimed it within that time, and
 * this one now has. The claim is kept as a server value, read and written under an advisory lock.
 */
export async function claimTurn(
  db: Kysely<Database>,
  task: string,
  now: number,
  everyMs: number,
): Promise<boolean> {
  const name = `turn ${task}`;
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${TURN_LOCK}, hashtext(${name}))`.execute(trx);
    const row = await trx
      .selectFrom('server_value')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirst();
    if (row && now - Number(row.value) < everyMs) return false;
    await trx
      .insertInto('server_value')
      .values({ name, value: String(now) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(now) }))
      .execute();
    return true;
  });
}
