import { type PlayerCounts, resultCounts } from '../../client/services/resultCounts.ts';
import type { PlayerRepository } from './PlayerRepository.ts';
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
  /** One entry per player the result concerns, as the app counts it too. */
  counts: PlayerCounts[];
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
      counts: resultCounts({
        kind: 'missed',
        spares: [missed1, missed2, missed3].filter((n): n is string => n !== null),
      }),
    };
  }
  const doubles = result.kind === 'doubles';
  return {
    row: {
      Round: result.round,
      Player1: result.player1,
      Player2: doubles ? result.player2 : null,
      Opponent1: result.opponent1,
      Opponent2: doubles ? result.opponent2 : null,
    },
    counts: resultCounts({
      kind: 'match',
      side1: doubles ? [result.player1, result.player2] : [result.player1],
      side2: doubles ? [result.opponent1, result.opponent2] : [result.opponent1],
      team1Won: result.team1Won,
    }),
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
      await this.players.addCounts(trx, competitionId, changes.counts);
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
}
