// The app's record cache against the same table of results the data server's tables are tested with.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { type CountedResult, negatedCounts, resultCounts } from '../../domain/resultCounts.ts';
import { RESULT_CASES, type ResultCase } from '../helpers/resultCases.ts';
import {
  buildServices,
  competitionRows,
  loadRecords,
  recorder,
  type Services,
} from '../harness/serviceFixture.ts';

/**
 * The rows built below hold at most four players, so at least one of these five sits outside the
 * case, and its figures show whether a result touches somebody it should not.
 */
const PLAYERS = ['A', 'B', 'C', 'D', 'E'];
let services: Services;
// Fresh services for each case: the figures are compared as totals from zero, so counts left over
// from an earlier case would break them.
beforeEach(async () => {
  services = buildServices();
  await loadRecords(services, competitionRows(PLAYERS));
});

/**
 * An empty name in the table becomes undefined, the form in which the client's row holds an
 * unfilled place.
 */
const rowOf = ({ row }: ResultCase): MatchRecord => {
  const [Player1, Player2, Opponent1, Opponent2] = row.map((name) => (name === '' ? undefined : name));
  return { Round: 3, Player1, Player2, Opponent1, Opponent2 };
};

/** Sends the case's result for its row, with another row left in the schedule, and accepts it. */
async function accept(c: ResultCase): Promise<void> {
  const row = rowOf(c);
  const other: MatchRecord = { Round: 4, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' };
  for (const r of [row, other]) services.matches.AddMatch(r);
  // Adding rows leaves uploads pending. They are answered first, so that the next request taken
  // from the queue is the result's own.
  for (const request of services.http.pending()) await request.respond(200);
  const done = recorder();
  // The winner is text: only 'true' means that the first side won. A missed row has no winner and
  // does not use this value.
  const won = c.result.winner === 'true';
  if (c.result.command === 'addResult') services.matches.SendDoublesResult(row, won, done);
  else if (c.result.command === 'addSinglesResult') services.matches.SendSinglesResult(row, won, done);
  else services.matches.SendMissed(row, done);
  await services.http.next().respond(200);
  expect(done.calls[0].response?.status).toBe(200);
  expect(services.matches.GetSchedule()).toEqual([other]);
}

/** Every cached figure, with the case's expectation beside it for any that differs. */
function expectFigures(players: ResultCase['players'], pairs: ResultCase['pairs']): void {
  // Walks every player and every ordered pair. Whatever the case does not list must be zero, so a
  // count given to the wrong player fails too.
  for (const name of PLAYERS) {
    const record = services.records.FindRecord(name)!;
    expect([name, record.Score, record.MatchesPlayed, record.MatchesMissed]).toEqual([
      name,
      ...(players[name] ?? [0, 0, 0]),
    ]);
    for (const other of PLAYERS.filter((n) => n !== name)) {
      const e = record.FindStatistic(other)!;
      expect([
        `${name}>${other}`,
        [e.NumTimesPartnered, e.NumTimesOpponent, e.NumWinsWith, e.NumWinsAgainst],
      ]).toEqual([`${name}>${other}`, pairs[`${name}>${other}`] ?? [0, 0, 0, 0]]);
    }
    expect(record.ListStatistics()).toHaveLength(PLAYERS.length - 1);
  }
}

/** The case's result as the rule reads it. */
function counted(c: ResultCase): CountedResult {
  // Once the blanks are gone, the first half of the names is side 1. A, blank, C, blank gives A
  // against C; four names give two a side.
  const names = c.row.filter((n) => n !== '');
  if (c.result.command === 'addMissed') return { kind: 'missed', spares: names };
  const half = names.length / 2;
  return {
    kind: 'match',
    side1: names.slice(0, half),
    side2: names.slice(half),
    team1Won: c.result.winner === 'true',
  };
}

describe('an accepted result in the record cache', () => {
  it.each(RESULT_CASES)('counts $name for exactly the players concerned, once', async (c) => {
    await accept(c);
    expectFigures(c.players, c.pairs);
  });

  it.each(RESULT_CASES)('the negated counts of $name take it back off', async (c) => {
    await accept(c);
    // Starting from zero, adding the counts and then their negation has to end at zero in each
    // figure, including those of the pairs.
    for (const counts of negatedCounts(resultCounts(counted(c)))) {
      services.records.FindRecord(counts.player)!.AddCounts(counts);
    }
    expectFigures({}, {});
  });
});
