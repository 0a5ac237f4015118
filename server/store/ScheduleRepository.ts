import type { PlayedMatch, PlayerRepository } from './PlayerRepository.ts';
import type { StoreCore, Trx } from './StoreCore.ts';
import type { BoardRow, Result, ScheduleRow } from './Store.ts';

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

const INT64_MAX = 2n ** 63n - 1n;

/** The stamp a millisecond later, or earlier at the top of the signed 64-bit range. */
export function besideStamp(stamp: string): string {
  const value = BigInt(stamp);
  return String(value === INT64_MAX ? value - 1n : value + 1n);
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

  /** The rows still to be played, as the phones show them. */
  async schedule(competitionId: string): Promise<ScheduleRow[]> {
    const rows = await this.rows(competitionId, false);
    return rows.map(({ Played: _played, ...row }) => row);
  }

  /** Every row of the schedule that stands, played ones flagged: what a court board draws. */
  boardRows(competitionId: string): Promise<BoardRow[]> {
    return this.rows(competitionId, true);
  }

  private async rows(competitionId: string, withPlayed: boolean): Promise<BoardRow[]> {
    let query = this.core.db
      .selectFrom('schedule_row')
      .select(['round', 'player1', 'player2', 'opponent1', 'opponent2', 'played'])
      .where('competition_id', '=', competitionId);
    if (!withPlayed) query = query.where('played', '=', 0);
    const rows = await query.orderBy('round').orderBy('kind_order').orderBy('seq').execute();
    return rows.map((r) => ({
      Round: Number(r.round),
      Player1: r.player1,
      Player2: r.player2,
      Opponent1: r.opponent1,
      Opponent2: r.opponent2,
      Played: Number(r.played) === 1,
    }));
  }

  /**
   * Starts a schedule under `stamp`. Refused while one stands, so two phones that create at once
   * end with one schedule. A schedule made again for the time of the one before is stored a
   * millisecond apart, so every phone sees it as new; answers the stamp it is stored under.
   */
  setMatchTimeStamp(
    competitionId: string,
    stamp: string,
  ): Promise<{ stored: string } | 'schedule-stands' | 'gone'> {
    return this.core.writeLocked(competitionId, async (trx) => {
      const current = await trx
        .selectFrom('competition')
        .select(['match_time_stamp', 'latest_match_time_stamp'])
        .where('id', '=', competitionId)
        .executeTakeFirstOrThrow();
      if (current.match_time_stamp !== '0') return 'schedule-stands' as const;
      const stored = stamp !== '0' && stamp === current.latest_match_time_stamp ? besideStamp(stamp) : stamp;
      await trx
        .updateTable('competition')
        .set(
          stored === '0'
            ? { match_time_stamp: stored }
            : { match_time_stamp: stored, latest_match_time_stamp: stored },
        )
        .where('id', '=', competitionId)
        .execute();
      return { stored };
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

  /**
   * Stores a row of the schedule. A row that names its schedule's stamp is refused unless that
   * schedule stands, so rows of two schedules never mix; a row without one is taken as it comes.
   */
  addScheduleRow(
    competitionId: string,
    row: ScheduleRow,
    stamp?: string,
  ): Promise<'stored' | 'gone' | 'other-schedule' | { notPlayer: string }> {
    return this.core.writeLocked(competitionId, async (trx) => {
      if (stamp !== undefined) {
        const current = await trx
          .selectFrom('competition')
          .select('match_time_stamp')
          .where('id', '=', competitionId)
          .executeTakeFirstOrThrow();
        if (current.match_time_stamp !== stamp) return 'other-schedule' as const;
      }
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
          played: 0,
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

  /**
   * Marks the first unplayed row equal to `row` played; the last one played clears the schedule
   * and its stamp.
   */
  private async takeRow(trx: Trx, competitionId: string, row: ScheduleRow): Promise<boolean> {
    let query = trx
      .selectFrom('schedule_row')
      .select('seq')
      .where('competition_id', '=', competitionId)
      .where('played', '=', 0)
      .where('round', '=', row.Round)
      .where('player1', '=', row.Player1);
    for (const [column, field] of NAME_COLUMNS) {
      const value = row[field];
      query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
    }
    const match = await query.orderBy('seq').limit(1).executeTakeFirst();
    if (!match) return false;
    await trx
      .updateTable('schedule_row')
      .set({ played: 1 })
      .where('competition_id', '=', competitionId)
      .where('seq', '=', match.seq)
      .execute();
    const left = await trx
      .selectFrom('schedule_row')
      .select('seq')
      .where('competition_id', '=', competitionId)
      .where('played', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (left) await this.scheduleChanged(trx, competitionId);
    else await this.clearLocked(trx, competitionId);
    return true;
  }
}
