import type { PlayedMatch, PlayerRepository } from './PlayerRepository.ts';
import type { StoreCore, Trx } from './StoreCore.ts';
import type { Result, ScheduleRow } from './Store.ts';

/** A spares row lists its spares first within a round; see `kindOrder`. */
function isSparesRow(row: ScheduleRow): boolean {
  const singles = row.Player2 === null && row.Opponent1 !== null;
  return !singles && row.Opponent2 === null;
}

/** What a result changes: the schedule row it consumes and the counts it adds. */
export interface ResultChanges {
  row: ScheduleRow;
  /** Players who sat the round out. */
  missed: string[];
  /** One entry per player of the match. */
  played: PlayedMatch[];
}

/**
 * The changes a result makes, computed without the database; e.g. a singles result of A over B
 * consumes the row (A, –, B, –) and counts a won match for A and a lost one for B.
 */
export function resultChanges(result: Result): ResultChanges {
  if (result.kind === 'missed') {
    const { round, missed1, missed2, missed3 } = result;
    return {
      row: { Round: round, Player1: missed1, Player2: missed2, Opponent1: missed3, Opponent2: null },
      missed: [missed1, missed2, missed3].filter((n): n is string => n !== null),
      played: [],
    };
  }
  const doubles = result.kind === 'doubles';
  const side1 = doubles ? [result.player1, result.player2] : [result.player1];
  const side2 = doubles ? [result.opponent1, result.opponent2] : [result.opponent1];
  const side = (own: string[], other: string[], won: boolean): PlayedMatch[] =>
    own.map((player) => ({ player, partners: own.filter((n) => n !== player), opponents: other, won }));
  return {
    row: {
      Round: result.round,
      Player1: result.player1,
      Player2: doubles ? result.player2 : null,
      Opponent1: result.opponent1,
      Opponent2: doubles ? result.opponent2 : null,
    },
    missed: [],
    played: [...side(side1, side2, result.team1Won), ...side(side2, side1, !result.team1Won)],
  };
}

const NAME_COLUMNS = [
  ['player2', 'Player2'],
  ['opponent1', 'Opponent1'],
  ['opponent2', 'Opponent2'],
] as const;

/** The schedule rows of a competition, its schedule stamp, and the results that consume the rows. */
export class ScheduleRepository {
  constructor(
    private readonly core: StoreCore,
    private readonly players: PlayerRepository,
  ) {}

  async schedule(competitionId: string): Promise<ScheduleRow[]> {
    const rows = await this.core.db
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

  setMatchTimeStamp(competitionId: string, stamp: string): Promise<'done' | 'gone'> {
    return this.core.writeLocked(competitionId, async (trx) => {
      await trx
        .updateTable('competition')
        .set({ match_time_stamp: stamp })
        .where('id', '=', competitionId)
        .execute();
      return 'done' as const;
    });
  }

  clearSchedule(competitionId: string): Promise<'done' | 'gone'> {
    return this.core.writeLocked(competitionId, async (trx) => {
      await this.clearLocked(trx, competitionId);
      return 'done' as const;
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
    return this.core.writeLocked(competitionId, async (trx) => {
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
      return 'stored' as const;
    });
  }

  applyResult(competitionId: string, result: Result, now: number): Promise<'applied' | 'no-match' | 'gone'> {
    const changes = resultChanges(result);
    return this.core.writeLocked(competitionId, async (trx, locked) => {
      if (!(await this.takeRow(trx, competitionId, changes.row))) return 'no-match';
      await this.players.countMissed(trx, competitionId, changes.missed);
      for (const match of changes.played) await this.players.countPlayed(trx, competitionId, match);
      await this.core.touch(trx, competitionId, locked, now, true);
      return 'applied';
    });
  }

  /** Removes the first row equal to `row`; the last one taken clears the schedule and its stamp. */
  private async takeRow(trx: Trx, competitionId: string, row: ScheduleRow): Promise<boolean> {
    let query = trx
      .selectFrom('schedule_row')
      .select('seq')
      .where('competition_id', '=', competitionId)
      .where('round', '=', row.Round)
      .where('player1', '=', row.Player1);
    for (const [column, field] of NAME_COLUMNS) {
      const value = row[field];
      query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
    }
    const match = await query.orderBy('seq').limit(1).executeTakeFirst();
    if (!match) return false;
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
    return true;
  }

  /**
   * Replaces the rows of round `from` on with `rows`, in one transaction: refused as `changed`
   * when the server no longer holds `expected` rows from that round on (a result consumed one
   * meanwhile), as `none` without a schedule. The records stamp moves, so phones that follow the
   * schedule download the new rounds.
   */
  replaceRounds(
    competitionId: string,
    from: number,
    expected: number,
    rows: ScheduleRow[],
    now: number,
  ): Promise<'replaced' | 'changed' | 'none' | 'gone' | { notPlayer: string }> {
    return this.core.writeLocked(competitionId, async (trx, locked) => {
      const competition = await trx
        .selectFrom('competition')
        .select('match_time_stamp')
        .where('id', '=', competitionId)
        .executeTakeFirstOrThrow();
      if (String(competition.match_time_stamp) === '0') return 'none' as const;
      const held = await trx
        .selectFrom('schedule_row')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('competition_id', '=', competitionId)
        .where('round', '>=', from)
        .executeTakeFirst();
      if (Number(held?.count ?? 0) !== expected) return 'changed' as const;
      const names = [
        ...new Set(rows.flatMap((row) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2])),
      ].filter((n): n is string => n !== null);
      const known =
        names.length === 0
          ? []
          : await trx
              .selectFrom('player')
              .select('name')
              .where('competition_id', '=', competitionId)
              .where('name', 'in', names)
              .execute();
      const missing = names.find((n) => !known.some((k) => k.name === n));
      if (missing !== undefined) return { notPlayer: missing };
      await trx
        .deleteFrom('schedule_row')
        .where('competition_id', '=', competitionId)
        .where('round', '>=', from)
        .execute();
      const last = await trx
        .selectFrom('schedule_row')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('competition_id', '=', competitionId)
        .executeTakeFirst();
      let seq = Number(last?.seq ?? 0);
      for (const row of rows)
        await trx
          .insertInto('schedule_row')
          .values({
            competition_id: competitionId,
            seq: ++seq,
            round: row.Round,
            kind_order: isSparesRow(row) ? 0 : 1,
            player1: row.Player1,
            player2: row.Player2,
            opponent1: row.Opponent1,
            opponent2: row.Opponent2,
          })
          .execute();
      if (seq === 0) await this.clearLocked(trx, competitionId);
      else await this.scheduleChanged(trx, competitionId);
      await this.core.touch(trx, competitionId, locked, now);
      return 'replaced' as const;
    });
  }
}
