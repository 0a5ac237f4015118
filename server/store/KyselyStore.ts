import { sql, type Kysely, type Transaction } from 'kysely';
import { CHANGE_CHANNEL, LISTENERS, type ChangeFeed } from './changeFeed.ts';
import type { DialectName } from './database.ts';
import type { Database } from './schema.ts';
import type { Competition, PlayerRow, Result, ScheduleRow, StatisticRow, Store } from './Store.ts';

type Trx = Transaction<Database>;

// Keeps each multi-row insert well under SQLite's limit on bound values.
const INSERT_CHUNK = 400;

/** A spares row lists its spares first within a round; see `kindOrder`. */
function isSparesRow(row: ScheduleRow): boolean {
  const singles = row.Player2 === null && row.Opponent1 !== null;
  return !singles && row.Opponent2 === null;
}

const CACHED_COMPETITIONS = 1024;

/** The store over Kysely, for SQLite and PostgreSQL alike. */
export class KyselyStore implements Store {
  /** Writes finished through this store; with `othersVersion`, it tells when a cached row is current. */
  private writes = 0;
  private readonly competitions = new Map<
    string,
    { version: string; competition: Competition | undefined }
  >();

  /**
   * With `othersVersion` (SQLite's data_version, or PostgreSQL's change feed), competition rows are
   * kept between requests: a row is reused only while neither this store nor any other connection
   * has committed since it was read. While it answers undefined, every read goes to the database.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly othersVersion?: () => number | undefined,
    private readonly feed?: ChangeFeed,
  ) {}

  private version(): string | undefined {
    const others = this.othersVersion?.();
    return others === undefined ? undefined : `${others}:${this.writes}`;
  }

  /**
   * Every change goes through here, so the count of writes moves before its answer is sent, and
   * the other processes on PostgreSQL hear of it (see `ChangeFeed`).
   */
  private async write<T>(change: (trx: Trx) => Promise<T>): Promise<T> {
    const notice = this.feed?.expect();
    let listeners: string[] = [];
    try {
      const result = await this.db.transaction().execute(async (trx) => {
        const outcome = await change(trx);
        if (notice) {
          await sql`select pg_notify(${CHANGE_CHANNEL}, ${notice.payload})`.execute(trx);
          const named = await sql<{ name: string }>`select application_name as name from pg_stat_activity
            where datname = current_database() and application_name like ${LISTENERS}`.execute(trx);
          listeners = named.rows.map((row) => row.name);
        }
        return outcome;
      });
      this.writes++;
      await notice?.heardBy(listeners);
      return result;
    } catch (error) {
      this.writes++;
      notice?.cancel();
      throw error;
    }
  }

  /**
   * Serialises writes of one competition: PostgreSQL by a row lock, SQLite because its single
   * connection runs one transaction at a time. Answers the stamp to advance, or undefined when gone.
   */
  private async lock(trx: Trx, id: string): Promise<{ lastUpdated: number } | undefined> {
    let query = trx.selectFrom('competition').select('last_updated').where('id', '=', id);
    if (this.dialect === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    return row && { lastUpdated: Number(row.last_updated) };
  }

  /** `LastUpdated` only ever increases, even when two changes fall in one millisecond. */
  private async touch(trx: Trx, id: string, previous: number, now: number, result = false): Promise<void> {
    const next = Math.max(now, previous + 1);
    await trx
      .updateTable('competition')
      .set(result ? { last_updated: next, last_result_at: now } : { last_updated: next })
      .where('id', '=', id)
      .execute();
  }

  async findCompetition(name: string): Promise<Competition | undefined> {
    // Read before the query: a commit in between makes the entry stale at once, never the reverse.
    const version = this.version();
    if (version !== undefined) {
      const hit = this.competitions.get(name);
      if (hit?.version === version) return hit.competition;
    }
    const competition = await this.loadCompetition(name);
    if (version !== undefined) {
      if (this.competitions.size >= CACHED_COMPETITIONS) this.competitions.clear();
      this.competitions.set(name, { version, competition });
    }
    return competition;
  }

  private async loadCompetition(name: string): Promise<Competition | undefined> {
    const row = await this.db
      .selectFrom('competition')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      id: row.id,
      name: row.name,
      passwordHash: row.password_hash,
      createdAt: Number(row.created_at),
      lastResultAt: row.last_result_at === null ? null : Number(row.last_result_at),
      lastUpdated: Number(row.last_updated),
      matchTimeStamp: row.match_time_stamp,
      scheduleVersion: Number(row.schedule_version),
    };
  }

  async createCompetition(c: {
    id: string;
    name: string;
    passwordHash: string;
    now: number;
  }): Promise<boolean> {
    const result = await this.write((trx) =>
      trx
        .insertInto('competition')
        .values({
          id: c.id,
          name: c.name,
          password_hash: c.passwordHash,
          created_at: c.now,
          last_result_at: null,
          last_updated: 0,
          match_time_stamp: '0',
          schedule_version: 0,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst(),
    );
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async deleteCompetition(id: string): Promise<void> {
    await this.write(async (trx) => {
      if (!(await this.lock(trx, id))) return;
      await this.deleteLocked(trx, id);
    });
  }

  private async deleteLocked(trx: Trx, id: string): Promise<void> {
    for (const table of ['schedule_row', 'statistic', 'player'] as const) {
      await trx.deleteFrom(table).where('competition_id', '=', id).execute();
    }
    await trx.deleteFrom('competition').where('id', '=', id).execute();
  }

  async players(competitionId: string): Promise<PlayerRow[]> {
    const rows = await this.db
      .selectFrom('player')
      .select(['name', 'email', 'score', 'matches_played', 'matches_missed'])
      .where('competition_id', '=', competitionId)
      .orderBy('seq')
      .execute();
    return rows.map((r) => ({
      Name: r.name,
      Email: r.email,
      Score: Number(r.score),
      MatchesPlayed: Number(r.matches_played),
      MatchesMissed: Number(r.matches_missed),
    }));
  }

  async statistics(competitionId: string): Promise<StatisticRow[]> {
    const rows = await this.db
      .selectFrom('statistic')
      .select(['player_name', 'opponent_name', 'partnered', 'opposed', 'wins_with', 'wins_against'])
      .where('competition_id', '=', competitionId)
      .orderBy('player_seq')
      .orderBy('opponent_seq')
      .execute();
    return rows.map((r) => ({
      Name: r.player_name,
      OpponentName: r.opponent_name,
      NumTimesPartnered: Number(r.partnered),
      NumTimesOpponent: Number(r.opposed),
      NumWinsWith: Number(r.wins_with),
      NumWinsAgainst: Number(r.wins_against),
    }));
  }

  async schedule(competitionId: string): Promise<ScheduleRow[]> {
    const rows = await this.db
      .selectFrom('schedule_row')
      .select(['round', 'player1', 'player2', 'opponent1', 'opponent2'])
      .where('competition_id', '=', competitionId)
      .orderBy('round')
      .orderBy('kind_order')
      .orderBy('seq')
      .execute();
    return rows.map((r) => ({
      Round: Number(r.round),
      Player1: r.player1,
      Player2: r.player2,
      Opponent1: r.opponent1,
      Opponent2: r.opponent2,
    }));
  }

  addPlayer(
    competitionId: string,
    name: string,
    email: string,
    now: number,
  ): Promise<'added' | 'exists' | 'gone'> {
    return this.write(async (trx) => {
      const locked = await this.lock(trx, competitionId);
      if (!locked) return 'gone';
      const existing = await trx
        .selectFrom('player')
        .select(['name', 'seq'])
        .where('competition_id', '=', competitionId)
        .orderBy('seq')
        .execute();
      if (existing.some((p) => p.name === name)) return 'exists';
      const seq = existing.reduce((max, p) => Math.max(max, Number(p.seq)), 0) + 1;
      await trx
        .insertInto('player')
        .values({
          competition_id: competitionId,
          seq,
          name,
          email,
          score: 0,
          matches_played: 0,
          matches_missed: 0,
        })
        .execute();
      const zero = { partnered: 0, opposed: 0, wins_with: 0, wins_against: 0, competition_id: competitionId };
      const pairs = existing.flatMap((p) => [
        { ...zero, player_name: p.name, opponent_name: name, player_seq: Number(p.seq), opponent_seq: seq },
        { ...zero, player_name: name, opponent_name: p.name, player_seq: seq, opponent_seq: Number(p.seq) },
      ]);
      for (let i = 0; i < pairs.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('statistic')
          .values(pairs.slice(i, i + INSERT_CHUNK))
          .execute();
      }
      await this.touch(trx, competitionId, locked.lastUpdated, now);
      return 'added';
    });
  }

  setEmail(
    competitionId: string,
    name: string,
    email: string,
    now: number,
  ): Promise<'changed' | 'no-player' | 'gone'> {
    return this.write(async (trx) => {
      const locked = await this.lock(trx, competitionId);
      if (!locked) return 'gone';
      const result = await trx
        .updateTable('player')
        .set({ email })
        .where('competition_id', '=', competitionId)
        .where('name', '=', name)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return 'no-player';
      await this.touch(trx, competitionId, locked.lastUpdated, now);
      return 'changed';
    });
  }

  setMatchTimeStamp(competitionId: string, stamp: string): Promise<'done' | 'gone'> {
    return this.write(async (trx) => {
      if (!(await this.lock(trx, competitionId))) return 'gone';
      await trx
        .updateTable('competition')
        .set({ match_time_stamp: stamp })
        .where('id', '=', competitionId)
        .execute();
      return 'done';
    });
  }

  clearSchedule(competitionId: string): Promise<'done' | 'gone'> {
    return this.write(async (trx) => {
      if (!(await this.lock(trx, competitionId))) return 'gone';
      await this.clearLocked(trx, competitionId);
      return 'done';
    });
  }

  private async clearLocked(trx: Trx, competitionId: string): Promise<void> {
    await trx.deleteFrom('schedule_row').where('competition_id', '=', competitionId).execute();
    await trx
      .updateTable('competition')
      .set((eb) => ({ match_time_stamp: '0', schedule_version: eb('schedule_version', '+', 1) }))
      .where('id', '=', competitionId)
      .execute();
  }

  private async scheduleChanged(trx: Trx, competitionId: string): Promise<void> {
    await trx
      .updateTable('competition')
      .set((eb) => ({ schedule_version: eb('schedule_version', '+', 1) }))
      .where('id', '=', competitionId)
      .execute();
  }

  addScheduleRow(
    competitionId: string,
    row: ScheduleRow,
  ): Promise<'stored' | 'gone' | { notPlayer: string }> {
    return this.write(async (trx) => {
      if (!(await this.lock(trx, competitionId))) return 'gone';
      const names = [row.Player1, row.Player2, row.Opponent1, row.Opponent2].filter(
        (n): n is string => n !== null,
      );
      const known = await trx
        .selectFrom('player')
        .select('name')
        .where('competition_id', '=', competitionId)
        .where('name', 'in', names)
        .execute();
      const missing = names.find((n) => !known.some((k) => k.name === n));
      if (missing !== undefined) return { notPlayer: missing };
      const last = await trx
        .selectFrom('schedule_row')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('competition_id', '=', competitionId)
        .executeTakeFirst();
      await trx
        .insertInto('schedule_row')
        .values({
          competition_id: competitionId,
          seq: Number(last?.seq ?? 0) + 1,
          round: row.Round,
          kind_order: isSparesRow(row) ? 0 : 1,
          player1: row.Player1,
          player2: row.Player2,
          opponent1: row.Opponent1,
          opponent2: row.Opponent2,
        })
        .execute();
      await this.scheduleChanged(trx, competitionId);
      return 'stored';
    });
  }

  applyResult(competitionId: string, result: Result, now: number): Promise<'applied' | 'no-match' | 'gone'> {
    return this.write(async (trx) => {
      const locked = await this.lock(trx, competitionId);
      if (!locked) return 'gone';
      const row: ScheduleRow =
        result.kind === 'doubles'
          ? {
              Round: result.round,
              Player1: result.player1,
              Player2: result.player2,
              Opponent1: result.opponent1,
              Opponent2: result.opponent2,
            }
          : result.kind === 'singles'
            ? {
                Round: result.round,
                Player1: result.player1,
                Player2: null,
                Opponent1: result.opponent1,
                Opponent2: null,
              }
            : {
                Round: result.round,
                Player1: result.missed1,
                Player2: result.missed2,
                Opponent1: result.missed3,
                Opponent2: null,
              };
      let query = trx
        .selectFrom('schedule_row')
        .select('seq')
        .where('competition_id', '=', competitionId)
        .where('round', '=', row.Round)
        .where('player1', '=', row.Player1);
      for (const column of ['player2', 'opponent1', 'opponent2'] as const) {
        const value =
          row[column === 'player2' ? 'Player2' : column === 'opponent1' ? 'Opponent1' : 'Opponent2'];
        query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
      }
      const match = await query.orderBy('seq').limit(1).executeTakeFirst();
      if (!match) return 'no-match';

      await trx
        .deleteFrom('schedule_row')
        .where('competition_id', '=', competitionId)
        .where('seq', '=', match.seq)
        .execute();
      const left = await trx
        .selectFrom('schedule_row')
        .select('seq')
        .where('competition_id', '=', competitionId)
        .limit(1)
        .executeTakeFirst();
      if (left) await this.scheduleChanged(trx, competitionId);
      else await this.clearLocked(trx, competitionId);

      if (result.kind === 'missed') {
        const spares = [result.missed1, result.missed2, result.missed3].filter(
          (n): n is string => n !== null,
        );
        await trx
          .updateTable('player')
          .set((eb) => ({ matches_missed: eb('matches_missed', '+', 1) }))
          .where('competition_id', '=', competitionId)
          .where('name', 'in', spares)
          .execute();
      } else {
        const side1 = result.kind === 'doubles' ? [result.player1, result.player2] : [result.player1];
        const side2 = result.kind === 'doubles' ? [result.opponent1, result.opponent2] : [result.opponent1];
        for (const [own, other, won] of [
          [side1, side2, result.team1Won],
          [side2, side1, !result.team1Won],
        ] as const) {
          for (const owner of own) {
            await this.countMatch(
              trx,
              competitionId,
              owner,
              own.filter((n) => n !== owner),
              other,
              won,
            );
          }
        }
      }
      await this.touch(trx, competitionId, locked.lastUpdated, now, true);
      return 'applied';
    });
  }

  /** One match for one player: played, the point when won, and the per-player counts. */
  private async countMatch(
    trx: Trx,
    competitionId: string,
    owner: string,
    partners: readonly string[],
    opponents: readonly string[],
    won: boolean,
  ): Promise<void> {
    const win = won ? 1 : 0;
    await trx
      .updateTable('player')
      .set((eb) => ({ matches_played: eb('matches_played', '+', 1), score: eb('score', '+', win) }))
      .where('competition_id', '=', competitionId)
      .where('name', '=', owner)
      .execute();
    const statistic = trx
      .updateTable('statistic')
      .where('competition_id', '=', competitionId)
      .where('player_name', '=', owner);
    if (partners.length > 0) {
      await statistic
        .set((eb) => ({ partnered: eb('partnered', '+', 1), wins_with: eb('wins_with', '+', win) }))
        .where('opponent_name', 'in', partners)
        .execute();
    }
    await statistic
      .set((eb) => ({ opposed: eb('opposed', '+', 1), wins_against: eb('wins_against', '+', win) }))
      .where('opponent_name', 'in', opponents)
      .execute();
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
      const gone = await this.write(async (trx) => {
        if (!(await this.lock(trx, id))) return false;
        const row = await trx
          .selectFrom('competition')
          .select((eb) => eb.fn.coalesce('last_result_at', 'created_at').as('active'))
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        if (Number(row.active) >= cutoff) return false;
        await this.deleteLocked(trx, id);
        return true;
      });
      if (gone) removed++;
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

  async close(): Promise<void> {
    await this.feed?.close();
    await this.db.destroy();
  }
}
