// The score rules the phone and the server share: which scores name a winner, and what the kept
// results add up to.
import { describe, expect, it } from 'vitest';
import { ParseGames, ScoreOutcome, SeasonScoreTotals, type Games } from '../../domain/scores.ts';

describe('ScoreOutcome', () => {
  // The third value is the winner claimed with the score, undefined when none is claimed. The
  // outcome is the winner as a boolean or a word for the problem. One level game spoils the whole
  // score: 21-17, 20-20, 21-3 is refused although side 1 won the other two.
  it.each<[string, Games, boolean | undefined, ReturnType<typeof ScoreOutcome>]>([
    [
      'three games to side 1',
      [
        [21, 17],
        [19, 21],
        [21, 15],
      ],
      undefined,
      true,
    ],
    [
      'sets to side 2',
      [
        [4, 6],
        [6, 3],
        [7, 10],
      ],
      false,
      false,
    ],
    ['one game', [[11, 3]], true, true],
    ['a score against the winner', [[11, 3]], false, 'contradicts'],
    [
      'games level',
      [
        [21, 17],
        [17, 21],
      ],
      undefined,
      'draw',
    ],
    ['no game', [], true, 'empty'],
    [
      'a level game',
      [
        [21, 17],
        [20, 20],
        [21, 3],
      ],
      true,
      'level-game',
    ],
  ])('%s', (_, games, team1Won, outcome) => {
    expect(ScoreOutcome(games, team1Won)).toBe(outcome);
  });
});

describe('ParseGames', () => {
  // Undefined means the text is refused, which differs from '[]', a valid list of no games.
  // Numbers must be plain whole ones, two to a game: a quoted "21", a third number, 1e3 and 2.5
  // all fail, and so do ten games.
  it.each([
    [
      '[[21,17],[19,21]]',
      [
        [21, 17],
        [19, 21],
      ],
    ],
    ['[]', []],
    ['[[0,999]]', [[0, 999]]],
    ['', undefined],
    ['[[21,17,1]]', undefined],
    ['[["21",17]]', undefined],
    ['[[1e3,1]]', undefined],
    ['[[2.5,1]]', undefined],
    [JSON.stringify(Array(10).fill([1, 0])), undefined],
  ])('%s', (text, games) => {
    expect(ParseGames(text)).toEqual(games);
  });
});

it('adds up only results with games that were not undone, per player and per pair', () => {
  // The const assertion keeps Kind as the literal 'doubles'; without it the type would widen to
  // string.
  const doubles = { Kind: 'doubles', Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' } as const;
  const { players, pairs } = SeasonScoreTotals([
    {
      ...doubles,
      Games: [
        [21, 17],
        [19, 21],
        [21, 15],
      ],
      Undone: false,
    },
    { ...doubles, Games: [[21, 0]], Undone: true },
    { ...doubles, Undone: false },
    {
      Kind: 'singles',
      Player1: 'A',
      Player2: null,
      Opponent1: 'C',
      Opponent2: null,
      Games: [[5, 11]],
      Undone: false,
    },
  ]);
  // The doubles give A two games to one and 61 points to 53; the singles add a lost game at 5-11,
  // making 2-2 and 66-64.
  expect(players.get('A')).toEqual({ GamesFor: 2, GamesAgainst: 2, PointsFor: 66, PointsAgainst: 64 });
  // D played only in the doubles, so these are A's doubles figures turned round. The undone 21-0
  // would have raised the points against to 82.
  expect(players.get('D')).toEqual({ GamesFor: 1, GamesAgainst: 2, PointsFor: 53, PointsAgainst: 61 });
  // Only the doubles count here, since A had no partner in the singles.
  expect(pairs.get('A')?.get('B')?.with).toEqual({
    GamesFor: 2,
    GamesAgainst: 1,
    PointsFor: 61,
    PointsAgainst: 53,
  });
  // Read from C's side, over both matches against A: 53 and 11 points for, 61 and 5 against.
  expect(pairs.get('C')?.get('A')?.versus).toEqual({
    GamesFor: 2,
    GamesAgainst: 2,
    PointsFor: 64,
    PointsAgainst: 66,
  });
  // A and C met only as opponents, yet their pair entry still has a partner total, filled with
  // zeros rather than left undefined.
  expect(pairs.get('A')?.get('C')?.with).toEqual({
    GamesFor: 0,
    GamesAgainst: 0,
    PointsFor: 0,
    PointsAgainst: 0,
  });
});
