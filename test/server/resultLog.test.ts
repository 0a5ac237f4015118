// The kept results on SQLite and PostgreSQL: a database from before the log keeps its counts, and
// after any sequence of results and undos the table and statistics equal the counts from before
// the log plus those of the entries not undone, worked out afresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../harness/iteratorHelpers.ts';
import * as fc from 'fast-check';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KyselyStore } from '../../server/store/KyselyStore.ts';
import { migrateToLatest, migrations, openDatabase } from '../../server/store/database.ts';
import type { Result, ResultEntry, ScheduleRow } from '../../server/store/Store.ts';
import { dialects } from '../helpers/dialects.ts';
import { PLAYERS, matches, recompute, rowKey, type Match } from '../helpers/results.ts';

/** The counts a competition had before the log began: a few of every kind, different per pair. */
const before = (i: number, j: number) => ({
  partnered: (i + 2 * j) % 4,
  opposed: (2 * i + j) % 5,
  wins_with: (i + j) % 2,
  wins_against: (i * j) % 3,
});

/**
 * Lays a match out in the four name columns of a row. Unused places become null, not empty
 * strings.
 */
function rowOf(m: Match): ScheduleRow {
  // A missed round has its spares in side1 alone, one to three of them, and they fill the columns
  // from the left.
  const names = m.missed ? m.side1 : [...m.side1, ...m.side2];
  const [a, b, c, d] = [names[0], names[1] ?? null, names[2] ?? null, names[3] ?? null];
  // In a singles match the second name is the opponent and must skip the partner's column: A
  // against B gives Player1 A, Player2 null, Opponent1 B. Without this branch B would be stored as
  // A's partner.
  if (!m.missed && m.side1.length === 1)
    return { Round: m.round, Player1: a, Player2: null, Opponent1: b, Opponent2: null };
  return { Round: m.round, Player1: a, Player2: b, Opponent1: c, Opponent2: d };
}

/**
 * Builds the result that fits the row rowOf makes for the same match. The two must name the
 * players in the same order, or the store would find no row to take. For a missed round team1Won
 * has no effect.
 */
function resultOf(m: Match, team1Won: boolean): Result {
  const round = m.round;
  if (m.missed)
    return {
      kind: 'missed',
      round,
      missed1: m.side1[0],
      missed2: m.side1[1] ?? null,
      missed3: m.side1[2] ?? null,
    };
  if (m.side1.length === 1)
    return { kind: 'singles', round, player1: m.side1[0], opponent1: m.side2[0], team1Won };
  const [player1, player2] = m.side1;
  const [opponent1, opponent2] = m.side2;
  return { kind: 'doubles', round, player1, player2, opponent1, opponent2, team1Won };
}

/** The match an entry records, in the shape `recompute` counts. */
function matchOf(e: ResultEntry): Match {
  // The reverse of rowOf for spares: a third spare sits in the Opponent1 column, so that column is
  // read as one of the side here. The nulls are dropped, leaving one to three names.
  if (e.Kind === 'missed') {
    const side1 = [e.Player1, e.Player2, e.Opponent1].filter((n): n is string => n !== null);
    return { round: e.Round, side1, side2: [], missed: true, team1Won: false };
  }
  // The assertions rest on the kind: a singles or doubles entry carries its opponents and a
  // winner, whereas a missed one may hold null there.
  if (e.Kind === 'singles')
    return {
      round: e.Round,
      side1: [e.Player1],
      side2: [e.Opponent1!],
      missed: false,
      team1Won: e.Team1Won!,
    };
  return {
    round: e.Round,
    side1: [e.Player1, e.Player2!],
    side2: [e.Opponent1!, e.Opponent2!],
    missed: false,
    team1Won: e.Team1Won!,
  };
}

// Both tests work on the one competition made in beforeAll. The first expects an empty log and so
// has to run before the second, which fills it.
describe.each(dialects)('kept results on $dialect', ({ databaseUrl }) => {
  let dataDir: string;
  let store: KyselyStore;
  let close: () => Promise<void>;
  const competitionId = 'c-old';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvell-log-'));
    const opened = openDatabase({ databaseUrl: await databaseUrl(), dataDir });
    const { db } = opened;
    // A competition as it stood before the log existed: counts, but no entries.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const { error } = await migrator.migrateTo('0002_schedule_version');
    // Kysely's migrator hands a failure back in its result instead of throwing, so without this
    // check the inserts below would run on a half-made schema.
    expect(error).toBeUndefined();
    await db
      .insertInto('competition')
      .values({
        id: competitionId,
        name: 'Old Club',
        password_hash: 'x',
        created_at: 1,
        last_result_at: 1,
        last_updated: 1,
        match_time_stamp: '0',
        schedule_version: 0,
      })
      .execute();
    // The starting counts differ from player to player, so a mix-up between players shows. The
    // third one, with i = 2, has score 2, four matches played and two missed.
    await db
      .insertInto('player')
      .values(
        PLAYERS.map((name, i) => ({
          competition_id: competitionId,
          seq: i + 1,
          name,
          email: '',
          score: i,
          matches_played: 2 * i,
          matches_missed: i % 3,
        })),
      )
      .execute();
    // One row for each ordered pair of different players; the empty array drops a player paired
    // with himself. The counts depend on the direction: for (1, 2) partnered is 1 and opposed is
    // 4, for (2, 1) both are 0, so swapped names are noticed.
    await db
      .insertInto('statistic')
      .values(
        PLAYERS.flatMap((name, i) =>
          PLAYERS.flatMap((other, j) =>
            i === j
              ? []
              : [
                  {
                    competition_id: competitionId,
                    player_name: name,
                    opponent_name: other,
                    player_seq: i + 1,
                    opponent_seq: j + 1,
                    ...before(i, j),
                  },
                ],
          ),
        ),
      )
      .execute();
    // Has to come after the inserts, so that the remaining migrations run over a database that
    // already holds counts.
    await migrateToLatest(db);
    store = new KyselyStore(db, opened.dialect);
    close = async () => {
      await store.close();
      await opened.feed?.close();
    };
  });
  afterAll(async () => {
    // If the setup failed early, close was never assigned, and the optional call lets the folder
    // still be removed. Closing comes first so that the database files are no longer in use when
    // they are deleted.
    await close?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the counts from before the log, which starts empty', async () => {
    expect(await store.schedule.resultEntries(competitionId)).toEqual([]);
    const players = await store.players.list(competitionId);
    expect(players.map((p) => [p.Name, p.Score, p.MatchesPlayed, p.MatchesMissed])).toEqual(
      PLAYERS.map((name, i) => [name, i, 2 * i, i % 3]),
    );
  });

  it('always equals the counts from before the log plus the entries not undone', async () => {
    // Read once, before the first run. Results from one run stay in the database for the next, so
    // the comparison is with this starting point plus the kept entries of all runs so far.
    const baseline = {
      players: await store.players.list(competitionId),
      statistics: await store.players.statistics(competitionId),
    };
    const zero = recompute([]);
    // pick is an arbitrary natural number that is reduced to an index when the operation is
    // carried out, since the length of the list is not known until then. With five matches
    // waiting, a pick of 7 means index 2.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('result' as const), pick: fc.nat(), team1Won: fc.boolean() }),
      fc.record({ kind: fc.constant('undo' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('undo again' as const), pick: fc.nat() }),
    );
    // Counted up for repeated runs while fast-check shrinks a failure as well, so no two runs
    // share a stamp.
    let evening = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // Each run is an evening of its own: a new schedule under a new stamp.
        const stamp = String(1_800_000_000_000 + ++evening);
        // An earlier run may have left rows without a result. They would turn up in the comparison
        // with waiting at the end.
        await store.schedule.clearSchedule(competitionId);
        await store.schedule.setMatchTimeStamp(competitionId, stamp);
        const planned = matches(12);
        for (const m of planned)
          expect(await store.schedule.addScheduleRow(competitionId, rowOf(m))).toBe('stored');
        // The test's own model of the open rows: a result takes a match out and an undo puts it
        // back.
        const waiting = [...planned];
        for (const o of ops) {
          // Restricted to this evening's stamp, because entries of earlier evenings also stay in
          // the log and undoing one of those would not fit the matches waiting now.
          const tonight = (await store.schedule.resultEntries(competitionId, stamp)).filter((e) => !e.Undone);
          if (o.kind === 'result' && waiting.length > 0) {
            const [m] = waiting.splice(o.pick % waiting.length, 1);
            expect(await store.schedule.applyResult(competitionId, resultOf(m, o.team1Won), 1)).toBe(
              'applied',
            );
          } else if (o.kind === 'undo' && tonight.length > 0) {
            const entry = tonight[o.pick % tonight.length];
            expect(await store.schedule.undoResult(competitionId, entry.Id, 2)).toBe('undone');
            // The match is looked up by its row, since an entry keeps names and round but is not
            // the same object. The winner does not matter, as a later result draws a new one.
            waiting.push(planned.find((m) => rowKey(rowOf(m)) === rowKey(entryRow(entry)))!);
          } else if (o.kind === 'undo again') {
            // Takes undone entries from earlier evenings too. A second undo must report that and
            // leave rows and counts alone, which the totals below would reveal. An operation with
            // nothing to work on is skipped.
            const undone = (await store.schedule.resultEntries(competitionId)).filter((e) => e.Undone);
            if (undone.length > 0)
              expect(
                await store.schedule.undoResult(competitionId, undone[o.pick % undone.length].Id, 3),
              ).toBe('already-undone');
          }
        }
        // The schedule holds exactly the rows without a result; all gone clears its stamp.
        const rows = (await store.schedule.rows(competitionId)).map(rowKey).sort();
        // Both sides are sorted because waiting gets undone matches at its end, whatever place
        // their rows have in the schedule.
        expect(rows).toEqual(waiting.map((m) => rowKey(rowOf(m))).sort());
        const competition = await store.competitions.find('Old Club');
        // If the last row was taken and then one result undone, waiting is no longer empty and the
        // evening's own stamp is expected back.
        expect(competition?.matchTimeStamp).toBe(waiting.length === 0 ? '0' : stamp);

        // Covers the entries of all evenings so far, not just this one, since the stored counts
        // have grown with each of them.
        const kept = (await store.schedule.resultEntries(competitionId))
          .filter((e) => !e.Undone)
          .map(matchOf);
        const made = recompute(kept);
        const players = await store.players.list(competitionId);
        players.forEach((p, i) => {
          const base = baseline.players[i];
          const add = made.records[i];
          // Spreading base first means the fields not listed must equal the starting values, so a
          // change to a name or another field fails as well.
          expect(p).toEqual({
            ...base,
            Score: base.Score + add.Score,
            MatchesPlayed: base.MatchesPlayed + add.MatchesPlayed,
            MatchesMissed: base.MatchesMissed + add.MatchesMissed,
          });
        });
        const statistics = await store.players.statistics(competitionId);
        const key = (s: { Name: string; OpponentName: string }) => `${s.Name}|${s.OpponentName}`;
        const addFor = new Map(made.statistics.map((s) => [key(s), s]));
        const zeroFor = new Map(zero.statistics.map((s) => [key(s), s]));
        // Results may change numbers in the pair rows but must not add or remove rows.
        expect(statistics).toHaveLength(baseline.statistics.length);
        statistics.forEach((s, i) => {
          // Pairs with the baseline by position, and the names inside base confirm that the order
          // has stayed the same. The recomputed counts are found by key instead, so their order
          // does not matter.
          const base = baseline.statistics[i];
          const add = addFor.get(key(s))!;
          expect(zeroFor.has(key(s))).toBe(true);
          expect(s).toEqual({
            ...base,
            NumTimesPartnered: base.NumTimesPartnered + add.NumTimesPartnered,
            NumTimesOpponent: base.NumTimesOpponent + add.NumTimesOpponent,
            NumWinsWith: base.NumWinsWith + add.NumWinsWith,
            NumWinsAgainst: base.NumWinsAgainst + add.NumWinsAgainst,
          });
        });
      }),
      { numRuns: 12 },
    );
  });
});

/**
 * The entry has its names in the same columns as the row it came from, so they are copied straight
 * across. A rebuilt row must give the same rowKey as rowOf for the undone match to be found.
 */
function entryRow(e: ResultEntry): ScheduleRow {
  return {
    Round: e.Round,
    Player1: e.Player1,
    Player2: e.Player2,
    Opponent1: e.Opponent1,
    Opponent2: e.Opponent2,
  };
}
