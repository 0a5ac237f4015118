import { randomUUID } from 'node:crypto';
import { RowKindOf } from '../../domain/rows.ts';
import { STAMP_MAX } from '../../domain/stamps.ts';
import { negatedCounts, type PlayerCounts, resultCounts } from '../../domain/resultCounts.ts';
import type { EveningRepository } from './EveningRepository.ts';
import { type Games, GamesText, ParseGames } from '../../domain/scores.ts';
import type { PlayerRepository } from './PlayerRepository.ts';
import type { ResultEntryTable } from './schema.ts';
import type { StoreAccess, Trx } from './StoreCore.ts';
import type {
  BoardRow,
  EveningSettings,
  ReplacePlannedOn,
  ReplaceRefusal,
  Result,
  ResultEntry,
  ScheduleRow,
  ScheduleStore,
  UndoOutcome,
} from './Store.ts';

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

/** The result an entry records, so that its undo computes the very changes it made. */
export function entryResult(
  entry: Pick<
    ResultEntryTable,
    'kind' | 'round' | 'player1' | 'player2' | 'opponent1' | 'opponent2' | 'team1_won'
  >,
): Result {
  const { round, player1, player2, opponent1, opponent2 } = entry;
  const team1Won = Number(entry.team1_won) === 1;
  if (entry.kind === 'missed')
    return { kind: 'missed', round, missed1: player1, missed2: player2, missed3: opponent1 };
  if (entry.kind === 'singles') return { kind: 'singles', round, player1, opponent1: opponent1!, team1Won };
  return {
    kind: 'doubles',
    round,
    player1,
    player2: player2!,
    opponent1: opponent1!,
    opponent2: opponent2!,
    team1Won,
  };
}

/** Only a scored result has the key, so a log without scores reads as it always did. */
function gamesField(text: string | null): { Games?: Games } {
  const games = text === null ? undefined : ParseGames(text);
  return games ? { Games: games } : {};
}

/** The stamp a millisecond later, or earlier at the top of the signed 64-bit range. */
export function besideStamp(stamp: string): string {
  const value = BigInt(stamp);
  return String(value === STAMP_MAX ? value - 1n : value + 1n);
}

const NAME_COLUMNS = [
  ['player2', 'Player2'],
  ['opponent1', 'Opponent1'],
  ['opponent2', 'Opponent2'],
] as const;

/** The schedule rows of a competition, its schedule stamp, and the results that consume the rows. */
export class ScheduleRepository implements ScheduleStore {
  constructor(
    private readonly core: StoreAccess,
    private readonly players: PlayerRepository,
    /** Keeps the evening's settings with a new schedule's stamp. */
    private readonly evening?: Pick<EveningRepository, 'keepSettings'>,
  ) {}

  /** The rows still to be played, as the phones show them. */
  async rows(competitionId: string): Promise<ScheduleRow[]> {
    const rows = await this.readRows(competitionId, false);
    return rows.map(({ Played: _played, ...row }) => row);
  }

  /** Every row of the schedule that stands, played ones flagged: what a court board draws. */
  boardRows(competitionId: string): Promise<BoardRow[]> {
    return this.readRows(competitionId, true);
  }

  private async readRows(competitionId: string, withPlayed: boolean): Promise<BoardRow[]> {
    let query = this.core.read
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
    settings: EveningSettings = { planner: null, courts: null },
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
            : { match_time_stamp: stored, latest_match_time_stamp: stored, deleted_evening: '' },
        )
        .where('id', '=', competitionId)
        .execute();
      await this.evening?.keepSettings(trx, competitionId, settings);
      return { stored };
    });
  }

  /**
   * Deletes the schedule; the results of its evening can no longer be undone. A delete once the
   * last result has emptied the schedule (as phones send it then) leaves that result's undo be.
   */
  clearSchedule(competitionId: string): Promise<'done' | 'gone'> {
    return this.core.writeLocked(competitionId, async (trx) => {
      const stamp = await this.matchTimeStamp(trx, competitionId);
      if (stamp !== '0') {
        await trx
          .updateTable('competition')
          .set({ deleted_evening: stamp })
          .where('id', '=', competitionId)
          .execute();
      }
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
   * schedule stands, so rows of two schedules never mix. With a stamp or without (an older
   * phone's), a row is refused when one of its players already plays in that round; the very row
   * again, a repeated request, is taken as stored and kept once.
   */
  addScheduleRow(
    competitionId: string,
    row: ScheduleRow,
    stamp?: string,
  ): Promise<'stored' | 'gone' | 'other-schedule' | 'twice-in-round' | { notPlayer: string }> {
    return this.core.writeLocked(competitionId, async (trx) => {
      if (stamp !== undefined && (await this.matchTimeStamp(trx, competitionId)) !== stamp)
        return 'other-schedule' as const;
      const missing = await this.missingPlayer(trx, competitionId, [row]);
      if (missing !== undefined) return { notPlayer: missing };
      const clash = await this.roundClash(trx, competitionId, row);
      if (clash === 'same') return 'stored' as const;
      if (clash === 'player') return 'twice-in-round' as const;
      await this.insertRow(trx, competitionId, row, (await this.lastRowSeq(trx, competitionId)) + 1);
      // A schedule begun, even by an older phone that sets no stamp: the evening deleted is over.
      await trx
        .updateTable('competition')
        .set((eb) => ({ schedule_version: eb('schedule_version', '+', 1), deleted_evening: '' }))
        .where('id', '=', competitionId)
        .execute();
      return 'stored' as const;
    });
  }

  applyResult(competitionId: string, result: Result, now: number): Promise<'applied' | 'no-match' | 'gone'> {
    const changes = resultChanges(result);
    return this.core.writeLocked(competitionId, async (trx, locked) => {
      // Read before the row is taken: taking the last one clears the stamp.
      const stamp = await this.matchTimeStamp(trx, competitionId);
      const rowSeq = await this.takeRow(trx, competitionId, changes.row);
      if (rowSeq === undefined) return 'no-match';
      await this.players.addCounts(trx, competitionId, changes.counts);
      const last = await trx
        .selectFrom('result_entry')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('competition_id', '=', competitionId)
        .executeTakeFirst();
      const { row } = changes;
      await trx
        .insertInto('result_entry')
        .values({
          id: randomUUID(),
          competition_id: competitionId,
          seq: Number(last?.seq ?? 0) + 1,
          schedule_stamp: stamp,
          round: row.Round,
          kind: result.kind,
          row_seq: rowSeq,
          player1: row.Player1,
          player2: row.Player2,
          opponent1: row.Opponent1,
          opponent2: row.Opponent2,
          team1_won: result.kind === 'missed' ? null : result.team1Won ? 1 : 0,
          games: result.kind !== 'missed' && result.games ? GamesText(result.games) : null,
          recorded_at: now,
          undone_at: null,
        })
        .execute();
      await this.core.touch(trx, competitionId, locked, now, true);
      return 'applied';
    });
  }

  /**
   * Whether `row` meets a row of its round, played or not: `same` when it equals one, `player`
   * when it shares a player with one.
   */
  private async roundClash(
    trx: Trx,
    competitionId: string,
    row: ScheduleRow,
  ): Promise<'same' | 'player' | undefined> {
    const others = await trx
      .selectFrom('schedule_row')
      .select(['player1', 'player2', 'opponent1', 'opponent2'])
      .where('competition_id', '=', competitionId)
      .where('round', '=', row.Round)
      .execute();
    const names = (r: {
      player1: string;
      player2: string | null;
      opponent1: string | null;
      opponent2: string | null;
    }) => [r.player1, r.player2, r.opponent1, r.opponent2];
    const mine = names({
      player1: row.Player1,
      player2: row.Player2,
      opponent1: row.Opponent1,
      opponent2: row.Opponent2,
    });
    if (others.some((other) => names(other).every((n, i) => n === mine[i]))) return 'same';
    const playing = new Set(others.flatMap(names).filter((n) => n !== null));
    return mine.some((n) => n !== null && playing.has(n)) ? 'player' : undefined;
  }

  undoResult(competitionId: string, entryId: string, now: number): Promise<UndoOutcome> {
    return this.core.writeLocked(competitionId, async (trx, locked): Promise<UndoOutcome> => {
      const entry = await trx
        .selectFrom('result_entry')
        .selectAll()
        .where('id', '=', entryId)
        .executeTakeFirst();
      if (!entry) return 'no-entry';
      if (entry.competition_id !== competitionId) return 'other-competition';
      if (entry.undone_at !== null) return 'already-undone';
      const stamp = await this.matchTimeStamp(trx, competitionId);
      if ((await this.currentEvening(trx, competitionId, stamp)) !== entry.schedule_stamp)
        return stamp === '0' && (await this.deletedEvening(trx, competitionId)) === entry.schedule_stamp
          ? 'evening-deleted'
          : 'not-current';
      const changes = resultChanges(entryResult({ ...entry, round: Number(entry.round) }));
      // The very counts the result added, negated.
      await this.players.addCounts(trx, competitionId, negatedCounts(changes.counts));
      await this.restoreRow(trx, competitionId, changes.row, Number(entry.row_seq));
      // The last result of an evening cleared its schedule: the undone match brings it back.
      if (stamp === '0') {
        await trx
          .updateTable('competition')
          .set({ match_time_stamp: entry.schedule_stamp })
          .where('id', '=', competitionId)
          .execute();
      }
      await trx.updateTable('result_entry').set({ undone_at: now }).where('id', '=', entryId).execute();
      await this.core.touch(trx, competitionId, locked, now, true);
      return 'undone';
    });
  }

  async resultEntries(competitionId: string, stamp?: string): Promise<ResultEntry[]> {
    let query = this.core.read
      .selectFrom('result_entry')
      .selectAll()
      .where('competition_id', '=', competitionId);
    if (stamp !== undefined) query = query.where('schedule_stamp', '=', stamp);
    const rows = await query.orderBy('seq').execute();
    return rows.map((r) => ({
      Id: r.id,
      Stamp: r.schedule_stamp,
      Round: Number(r.round),
      Kind: r.kind,
      Player1: r.player1,
      Player2: r.player2,
      Opponent1: r.opponent1,
      Opponent2: r.opponent2,
      Team1Won: r.team1_won === null ? null : Number(r.team1_won) === 1,
      ...gamesField(r.games),
      RecordedAt: Number(r.recorded_at),
      Undone: r.undone_at !== null,
    }));
  }

  private async matchTimeStamp(trx: Trx, competitionId: string): Promise<string> {
    const row = await trx
      .selectFrom('competition')
      .select('match_time_stamp')
      .where('id', '=', competitionId)
      .executeTakeFirstOrThrow();
    return row.match_time_stamp;
  }

  /**
   * The evening whose results can be undone: the schedule's while there is one, else the evening
   * of the last entry, whose last result emptied the schedule; none once that schedule was deleted.
   */
  private async currentEvening(trx: Trx, competitionId: string, stamp: string): Promise<string | undefined> {
    if (stamp !== '0') return stamp;
    const latest = await trx
      .selectFrom('result_entry')
      .select('schedule_stamp')
      .where('competition_id', '=', competitionId)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest === undefined) return undefined;
    return latest.schedule_stamp === (await this.deletedEvening(trx, competitionId))
      ? undefined
      : latest.schedule_stamp;
  }

  private async deletedEvening(trx: Trx, competitionId: string): Promise<string> {
    const row = await trx
      .selectFrom('competition')
      .select('deleted_evening')
      .where('id', '=', competitionId)
      .executeTakeFirstOrThrow();
    return row.deleted_evening;
  }

  /**
   * The row back in its old place: the played row itself while its schedule stands, else a new
   * row there, or after the others when that place was taken meanwhile.
   */
  private async restoreRow(trx: Trx, competitionId: string, row: ScheduleRow, seq: number): Promise<void> {
    const kept = this.rowsLike(trx, competitionId, row, 1).where('seq', '=', seq);
    if (await kept.executeTakeFirst()) {
      await trx
        .updateTable('schedule_row')
        .set({ played: 0 })
        .where('competition_id', '=', competitionId)
        .where('seq', '=', seq)
        .execute();
      return this.scheduleChanged(trx, competitionId);
    }
    const taken = await trx
      .selectFrom('schedule_row')
      .select('seq')
      .where('competition_id', '=', competitionId)
      .where('seq', '=', seq)
      .executeTakeFirst();
    const place = taken ? (await this.lastRowSeq(trx, competitionId)) + 1 : seq;
    await this.insertRow(trx, competitionId, row, place);
    await this.scheduleChanged(trx, competitionId);
  }

  /**
   * Marks the first unplayed row equal to `row` played and answers its `seq`; the last one played
   * clears the schedule and its stamp.
   */
  private async takeRow(trx: Trx, competitionId: string, row: ScheduleRow): Promise<number | undefined> {
    const match = await this.rowsLike(trx, competitionId, row, 0).orderBy('seq').limit(1).executeTakeFirst();
    if (!match) return undefined;
    await trx
      .updateTable('schedule_row')
      .set({ played: 1 })
      .where('competition_id', '=', competitionId)
      .where('seq', '=', match.seq)
      .execute();
    await this.afterRowsLeft(trx, competitionId);
    return Number(match.seq);
  }

  /** The rows equal to `row` with the given `played` flag. */
  private rowsLike(trx: Trx, competitionId: string, row: ScheduleRow, played: 0 | 1) {
    let query = trx
      .selectFrom('schedule_row')
      .select('seq')
      .where('competition_id', '=', competitionId)
      .where('played', '=', played)
      .where('round', '=', row.Round)
      .where('player1', '=', row.Player1);
    for (const [column, field] of NAME_COLUMNS) {
      const value = row[field];
      query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
    }
    return query;
  }

  /** Clears the schedule when no unplayed row is left, else only moves its version. */
  private async afterRowsLeft(trx: Trx, competitionId: string): Promise<void> {
    const left = await trx
      .selectFrom('schedule_row')
      .select('seq')
      .where('competition_id', '=', competitionId)
      .where('played', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (left) await this.scheduleChanged(trx, competitionId);
    else await this.clearLocked(trx, competitionId);
  }

  /** The highest `seq` among the competition's rows, played ones included; 0 without rows. */
  private async lastRowSeq(trx: Trx, competitionId: string): Promise<number> {
    const last = await trx
      .selectFrom('schedule_row')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('competition_id', '=', competitionId)
      .executeTakeFirst();
    return Number(last?.seq ?? 0);
  }

  private async insertRow(trx: Trx, competitionId: string, row: ScheduleRow, seq: number): Promise<void> {
    await trx
      .insertInto('schedule_row')
      .values({
        competition_id: competitionId,
        seq,
        round: row.Round,
        // A spares row lists its spares first within a round.
        kind_order: RowKindOf(row) === 'spares' ? 0 : 1,
        player1: row.Player1,
        player2: row.Player2,
        opponent1: row.Opponent1,
        opponent2: row.Opponent2,
        played: 0,
      })
      .execute();
  }

  /** The first name in `rows` that is not a player of the competition. */
  private async missingPlayer(
    trx: Trx,
    competitionId: string,
    rows: ScheduleRow[],
  ): Promise<string | undefined> {
    const names = [
      ...new Set(rows.flatMap((row) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2])),
    ].filter((n): n is string => n !== null);
    if (names.length === 0) return undefined;
    const known = await trx
      .selectFrom('player')
      .select('name')
      .where('competition_id', '=', competitionId)
      .where('name', 'in', names)
      .execute();
    return names.find((n) => !known.some((k) => k.name === n));
  }

  /**
   * Replaces the unplayed rows of round `from` on with `rows`, in one transaction. Refused as
   * `no-schedule` without a schedule; as `other-evening` when the plan names another evening's
   * stamp (that one was deleted, or another made); as `replanned` when another re-plan came after
   * the version the plan was made on, and as `version-moved` when any other change of the rows did
   * (a result, a row stored); for an older phone's plan, as
   * `rows-moved` when the server no longer holds `expected` unplayed rows from that round on; and
   * as `result-kept` when a round from `from` on already holds a result, so that nobody ever plays
   * twice in a round. The records stamp moves, so phones that follow the schedule download the
   * new rounds.
   */
  replaceRounds(
    competitionId: string,
    from: number,
    plannedOn: ReplacePlannedOn,
    rows: ScheduleRow[],
    now: number,
  ): Promise<'replaced' | ReplaceRefusal> {
    return this.core.writeLocked(competitionId, async (trx, locked) => {
      const current = await trx
        .selectFrom('competition')
        .select(['match_time_stamp', 'schedule_version', 'replan_version'])
        .where('id', '=', competitionId)
        .executeTakeFirstOrThrow();
      if ('stamp' in plannedOn) {
        if (plannedOn.stamp !== current.match_time_stamp) return 'other-evening' as const;
        if (plannedOn.version !== Number(current.schedule_version))
          return Number(current.replan_version) > plannedOn.version
            ? ('replanned' as const)
            : ('version-moved' as const);
      } else {
        if (current.match_time_stamp === '0') return 'no-schedule' as const;
        const held = await trx
          .selectFrom('schedule_row')
          .select((eb) => eb.fn.countAll().as('count'))
          .where('competition_id', '=', competitionId)
          .where('round', '>=', from)
          .where('played', '=', 0)
          .executeTakeFirst();
        if (Number(held?.count ?? 0) !== plannedOn.expected) return 'rows-moved' as const;
      }
      const played = await trx
        .selectFrom('schedule_row')
        .select('seq')
        .where('competition_id', '=', competitionId)
        .where('round', '>=', from)
        .where('played', '=', 1)
        .limit(1)
        .executeTakeFirst();
      const kept = await trx
        .selectFrom('result_entry')
        .select('id')
        .where('competition_id', '=', competitionId)
        .where('schedule_stamp', '=', current.match_time_stamp)
        .where('round', '>=', from)
        .where('undone_at', 'is', null)
        .limit(1)
        .executeTakeFirst();
      if (played || kept) return 'result-kept' as const;
      const missing = await this.missingPlayer(trx, competitionId, rows);
      if (missing !== undefined) return { notPlayer: missing };
      // Played rows of the rounds before stay: the boards still show them, and an undo finds them.
      await trx
        .deleteFrom('schedule_row')
        .where('competition_id', '=', competitionId)
        .where('round', '>=', from)
        .where('played', '=', 0)
        .execute();
      let seq = await this.lastRowSeq(trx, competitionId);
      for (const row of rows) await this.insertRow(trx, competitionId, row, ++seq);
      await this.afterRowsLeft(trx, competitionId);
      await trx
        .updateTable('competition')
        .set((eb) => ({ replan_version: eb.ref('schedule_version') }))
        .where('id', '=', competitionId)
        .execute();
      await this.core.touch(trx, competitionId, locked, now);
      return 'replaced' as const;
    });
  }
}
