import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { ChangeFeed } from './changeFeed.ts';
import type { DialectName } from './database.ts';
import type { Database } from './schema.ts';
import { TIE_BREAKS } from '../../domain/scores.ts';
import type { ChangeListener, Competition, CompetitionStore, ScoreSettings } from './Store.ts';

export type Trx = Transaction<Database>;

/** Reads outside a transaction: they see what is committed and can change nothing. */
export type Reads = Pick<Kysely<Database>, 'selectFrom'>;

/**
 * What a repository is given: reads, and every change through `write` or `writeLocked`, so that
 * no change can pass by the counts that keep cached competitions current.
 */
export interface StoreAccess {
  readonly read: Reads;
  write: StoreCore['write'];
  writeLocked: StoreCore['writeLocked'];
  touch: StoreCore['touch'];
}

interface Waiting {
  resolve: (competition: Competition | undefined) => void;
  reject: (error: unknown) => void;
}

function competitionOf(row: Selectable<Database['competition']>): Competition {
  return {
    id: row.id,
    name: row.name,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
    lastResultAt: row.last_result_at === null ? null : Number(row.last_result_at),
    lastUpdated: Number(row.last_updated),
    matchTimeStamp: row.match_time_stamp,
    scheduleVersion: Number(row.schedule_version),
    recordScores: Number(row.record_scores) === 1,
    tieBreak: TIE_BREAKS.find((t) => t === row.tie_break) ?? 'none',
    revokedTokens: new Map(JSON.parse(row.revoked_tokens) as [string, number][]),
  };
}

/** What a write learns from locking its competition: the stamp to advance. */
export interface Locked {
  lastUpdated: number;
}

const CACHED_COMPETITIONS = 20_000;
/** Names read in one query at most. */
const BATCH_NAMES = 500;
/** A version no count ever has: the row is kept only for its id. */
const STALE = '';
// Counts kept per competition written; past this many they start again, and every row is stale.
const COUNTED_COMPETITIONS = 100_000;
// Log-outs kept per competition within a token's life: far more than its organisers make.
const REVOKED_LIMIT = 1000;

/**
 * The transaction and lock core that the repositories share, with the competitions themselves and
 * the server's own values. Both dialects run the same code; only the row lock differs.
 */
export class StoreCore implements StoreAccess, CompetitionStore {
  /** Writes finished through this store; with `commitsByOthers`, it tells when a cached row is current. */
  private writes = 0;
  /** Of those, the ones not of one competition (a creation, a server value). */
  private broadWrites = 0;
  private readonly writesOf = new Map<string, number>();
  private readonly competitions = new Map<
    string,
    { version: string; competition: Competition | undefined }
  >();
  private readonly listeners = new Set<ChangeListener>();

  /** Names waiting for the next look at the database (PostgreSQL), each with who waits. */
  private batch: Map<string, Waiting[]> | undefined;

  /**
   * With `commitsByOthers` (SQLite's WAL index or data_version), competition rows are kept between
   * requests: a row is reused only while neither this store nor any other connection has committed
   * since it was read. Without (PostgreSQL, where other processes may run on other machines), every
   * read asks the database for the row, the one indexed read that keeps a read fresh whichever
   * process wrote; the reads that arrive together share one query.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly commitsByOthers?: (competitionId?: string) => number | string | undefined,
    private readonly feed?: ChangeFeed,
  ) {
    feed?.subscribe((competitionId) => this.announce(competitionId));
  }

  /** See `Store.onCompetitionChanged`. */
  onCompetitionChanged(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(competitionId: string | undefined): void {
    for (const listener of this.listeners) {
      try {
        listener(competitionId);
      } catch {
        // A listener's fault must not undo a committed write.
      }
    }
  }

  readonly read: Reads = {
    selectFrom: ((from: Parameters<Reads['selectFrom']>[0]) =>
      this.db.selectFrom(from)) as Reads['selectFrom'],
  };

  /**
   * Moves with every commit that may change the competition's row, or any row without an id:
   * with many competitions, a result in one club must not send every other club's polls to the
   * database.
   */
  private version(competitionId?: string): string | undefined {
    const others = this.commitsByOthers?.(competitionId);
    if (others === undefined) return undefined;
    if (competitionId === undefined) return `${others}:${this.writes}`;
    return `${others}:${this.broadWrites}:${this.writesOf.get(competitionId) ?? 0}`;
  }

  private wrote(competitionId: string | undefined): void {
    this.writes++;
    if (competitionId === undefined) {
      this.broadWrites++;
      return;
    }
    if (!this.writesOf.has(competitionId) && this.writesOf.size >= COUNTED_COMPETITIONS) {
      this.writesOf.clear();
      this.broadWrites++;
    }
    this.writesOf.set(competitionId, (this.writesOf.get(competitionId) ?? 0) + 1);
  }

  /**
   * Every change goes through here, so the count of writes moves before its answer is sent, and
   * the other processes on PostgreSQL hear of it (see `ChangeFeed`), without waiting for them.
   * `competitionId`: the one competition the write may change; without it, it may change any.
   */
  async write<T>(change: (trx: Trx) => Promise<T>, competitionId?: string): Promise<T> {
    const feed = this.feed;
    try {
      const result = await this.db.transaction().execute(async (trx) => {
        const outcome = await change(trx);
        await feed?.send(trx, competitionId);
        return outcome;
      });
      this.wrote(competitionId);
      // On PostgreSQL the feed tells this store's listeners too, with the other processes' changes.
      if (feed) feed.changedHere(competitionId);
      else this.announce(competitionId);
      return result;
    } catch (error) {
      this.wrote(competitionId);
      throw error;
    }
  }

  /**
   * A write of one competition: `change` runs with the competition locked, or the write answers
   * `gone` when it was deleted meanwhile.
   */
  writeLocked<T>(id: string, change: (trx: Trx, locked: Locked) => Promise<T>): Promise<T | 'gone'> {
    return this.write(async (trx) => {
      const locked = await this.lock(trx, id);
      return locked ? change(trx, locked) : 'gone';
    }, id);
  }

  /**
   * Serialises writes of one competition: PostgreSQL by a row lock, SQLite because its single
   * connection runs one transaction at a time. Answers the stamp to advance, or undefined when gone.
   */
  private async lock(trx: Trx, id: string): Promise<Locked | undefined> {
    let query = trx.selectFrom('competition').select('last_updated').where('id', '=', id);
    if (this.dialect === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    return row && { lastUpdated: Number(row.last_updated) };
  }

  /** `LastUpdated` only ever increases, even when two changes fall in one millisecond. */
  async touch(trx: Trx, id: string, locked: Locked, now: number, result = false): Promise<void> {
    const next = Math.max(now, locked.lastUpdated + 1);
    await trx
      .updateTable('competition')
      .set(result ? { last_updated: next, last_result_at: now } : { last_updated: next })
      .where('id', '=', id)
      .execute();
  }

  async find(name: string): Promise<Competition | undefined> {
    if (this.commitsByOthers === undefined) return this.loadTogether(name);
    // Read before the query: a commit in between makes the entry stale at once, never the reverse.
    // The id is the one last found under the name; should the name now hold another competition
    // (deleted, made again), the row is kept only if nothing at all was committed meanwhile.
    const hit = this.competitions.get(name);
    const id = hit?.competition?.id;
    const version = this.version(id);
    if (version !== undefined && hit?.version === version) return hit.competition;
    const anything = id === undefined ? version : this.version();
    const competition = await this.loadCompetition(name);
    if (version === undefined) return competition;
    let kept = version;
    // Kept stale otherwise, so that the next read knows the id to watch from before its query.
    if (competition?.id !== id)
      kept = this.version() === anything ? (this.version(competition?.id) ?? STALE) : STALE;
    if (this.competitions.size >= CACHED_COMPETITIONS) this.competitions.clear();
    this.competitions.set(name, { version: kept, competition });
    return competition;
  }

  /**
   * The competition as a read now finds it: at once when the row kept is known to be current, a
   * promise when the database must be asked, or undefined when a full read must tell.
   */
  current(name: string): Competition | undefined | Promise<Competition | undefined> {
    if (this.commitsByOthers === undefined) return this.loadTogether(name);
    const hit = this.competitions.get(name);
    if (hit === undefined) return undefined;
    const version = this.version(hit.competition?.id);
    return version !== undefined && hit.version === version ? hit.competition : undefined;
  }

  /**
   * One query for the names asked for in one turn of the event loop. A query already under way may
   * have started before the request arrived, so a new name waits for the next one, never joins it.
   */
  private loadTogether(name: string): Promise<Competition | undefined> {
    if (this.batch === undefined) {
      this.batch = new Map();
      setImmediate(() => this.loadBatch());
    }
    const batch = this.batch;
    return new Promise((resolve, reject) => {
      const waiting = batch.get(name);
      if (waiting) waiting.push({ resolve, reject });
      else batch.set(name, [{ resolve, reject }]);
      // A query's parameters are bounded: a crowd of names goes in several.
      if (batch.size >= BATCH_NAMES) this.loadBatch();
    });
  }

  private loadBatch(): void {
    const batch = this.batch;
    this.batch = undefined;
    if (batch === undefined || batch.size === 0) return;
    this.db
      .selectFrom('competition')
      .selectAll()
      .where('name', 'in', [...batch.keys()])
      .execute()
      .then(
        (rows) => {
          const byName = new Map(rows.map((row) => [row.name, competitionOf(row)]));
          for (const [name, waiting] of batch) for (const { resolve } of waiting) resolve(byName.get(name));
        },
        (error: unknown) => {
          for (const waiting of batch.values()) for (const { reject } of waiting) reject(error);
        },
      );
  }

  private async loadCompetition(name: string): Promise<Competition | undefined> {
    const row = await this.db
      .selectFrom('competition')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    return row && competitionOf(row);
  }

  async create(competition: {
    id: string;
    name: string;
    passwordHash: string;
    now: number;
  }): Promise<boolean> {
    const result = await this.write((trx) =>
      trx
        .insertInto('competition')
        .values({
          id: competition.id,
          name: competition.name,
          password_hash: competition.passwordHash,
          created_at: competition.now,
          last_result_at: null,
          last_updated: 0,
          match_time_stamp: '0',
          schedule_version: 0,
          latest_match_time_stamp: '0',
          revoked_tokens: '[]',
          deleted_evening: '',
          replan_version: -1,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst(),
    );
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  setScoreSettings(id: string, settings: ScoreSettings, now: number): Promise<'changed' | 'gone'> {
    return this.writeLocked(id, async (trx, locked) => {
      await trx
        .updateTable('competition')
        .set({ record_scores: settings.recordScores ? 1 : 0, tie_break: settings.tieBreak })
        .where('id', '=', id)
        .execute();
      await this.touch(trx, id, locked, now);
      return 'changed' as const;
    });
  }

  /**
   * Ends an organiser token before its expiry; it is kept until then, and expired ones go. Past
   * `REVOKED_LIMIT` the ones nearest their expiry go first.
   */
  revokeToken(id: string, key: string, expiry: number, now: number): Promise<'revoked' | 'gone'> {
    return this.writeLocked(id, async (trx) => {
      const row = await trx
        .selectFrom('competition')
        .select('revoked_tokens')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const kept = (JSON.parse(row.revoked_tokens) as [string, number][]).filter(
        ([other, until]) => until > now && other !== key,
      );
      kept.push([key, expiry]);
      kept.sort((a, b) => b[1] - a[1]);
      await trx
        .updateTable('competition')
        .set({ revoked_tokens: JSON.stringify(kept.slice(0, REVOKED_LIMIT)) })
        .where('id', '=', id)
        .execute();
      return 'revoked' as const;
    });
  }

  async delete(id: string): Promise<void> {
    await this.writeLocked(id, (trx) => this.deleteLocked(trx, id));
  }

  /** Players, statistics and schedule rows go with it by the migration's `on delete cascade`. */
  private async deleteLocked(trx: Trx, id: string): Promise<void> {
    await trx.deleteFrom('competition').where('id', '=', id).execute();
  }

  async removeInactive(cutoff: number): Promise<number> {
    const stale = await this.db
      .selectFrom('competition')
      .select('id')
      .where((eb) => eb(eb.fn.coalesce('last_result_at', 'created_at'), '<', cutoff))
      .execute();
    let removed = 0;
    for (const { id } of stale) {
      // Checked again under the lock: a result may have arrived since the list was read.
      const gone = await this.writeLocked(id, async (trx) => {
        const row = await trx
          .selectFrom('competition')
          .select((eb) => eb.fn.coalesce('last_result_at', 'created_at').as('active'))
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        if (Number(row.active) >= cutoff) return false;
        await this.deleteLocked(trx, id);
        return true;
      });
      if (gone === true) removed++;
    }
    return removed;
  }

  async serverValue(name: string, make: () => string): Promise<string> {
    await this.write((trx) =>
      trx
        .insertInto('server_value')
        .values({ name, value: make() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute(),
    );
    const row = await this.db
      .selectFrom('server_value')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.value;
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.feed?.close();
    await this.db.destroy();
  }
}
