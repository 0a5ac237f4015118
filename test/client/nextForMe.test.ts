/*
 * Checks the way from a schedule to the one line a player reads about what comes next. The first
 * half gives nextForMe a list of rows and a name and compares the answer: a match, a sit-out,
 * done, or undefined. The second half gives hand-written answers of those shapes to nextLine with
 * a small text table. The halves share no state, so a change to the shape of an answer has to be
 * made in both.
 */
import { describe, expect, it } from 'vitest';
import type { BoardRecord } from '../../client/services/records/MatchRecord.ts';
import { nextForMe, nextLine, type NextForMe } from '../../client/services/schedule/NextForMe.ts';

/**
 * Names go in the order Player1, Player2, Opponent1, Opponent2, and absent ones become null. One
 * name alone gives a sit-out row; a singles has null in the second and fourth place.
 */
const row = (Round: number, names: (string | null)[], Played = false): BoardRecord => ({
  Round,
  Player1: names[0],
  Player2: names[1] ?? null,
  Opponent1: names[2] ?? null,
  Opponent2: names[3] ?? null,
  Played,
});

describe("a player's next match tonight", () => {
  // Round 1 has a spare and two courts; round 2 a singles on court 2; the board numbers alike.
  const rows = [
    row(1, ['Eve']),
    row(1, ['A', 'B', 'C', 'D'], true),
    row(1, ['Ann', 'Bob', 'Cat', 'Dan']),
    row(2, ['Ann']),
    row(2, ['Bob', 'Cat', 'Dan', 'Eve']),
    row(2, ['A', null, 'B', null]),
    row(3, ['Cat', 'Ann', 'Bob', 'Eve']),
  ];

  // Ann's first unplayed row is in round 1: the spare row takes no court number and the played
  // match keeps court 1, so hers is court 2. D has only a played row, which gives done; Zed is in
  // no row, which gives undefined.
  it.each([
    [
      'a doubles, numbered among the played ones',
      'Ann',
      rows,
      { kind: 'match', round: 1, court: 2, partner: 'Bob', opponents: ['Cat', 'Dan'] },
    ],
    [
      'from the other side',
      'Dan',
      rows,
      { kind: 'match', round: 1, court: 2, partner: 'Cat', opponents: ['Ann', 'Bob'] },
    ],
    ['a sit-out', 'Eve', rows, { kind: 'sitOut', round: 1 }],
    ['a singles', 'B', rows, { kind: 'match', round: 2, court: 2, partner: undefined, opponents: ['A'] }],
    [
      'after the played ones',
      'A',
      rows,
      { kind: 'match', round: 2, court: 2, partner: undefined, opponents: ['B'] },
    ],
    [
      'the next round once this one is played',
      'Ann',
      rows.map((r, i) => (i === 2 ? { ...r, Played: true } : r)),
      { kind: 'sitOut', round: 2 },
    ],
    ['nothing left', 'D', rows, { kind: 'done' }],
    ['not in the schedule', 'Zed', rows, undefined],
    [
      'rounds in number order, as text too',
      'Cat',
      [row(10, ['Cat']), { ...row(9, ['Cat', 'X', 'Y', 'Z']), Round: '9' }],
      { kind: 'match', round: 9, court: 1, partner: 'X', opponents: ['Y', 'Z'] },
    ],
  ] as const)('%s', (_label, me, schedule, expected) => {
    expect(nextForMe(schedule as BoardRecord[], me)).toEqual(expected);
  });
});

describe('the line that says it', () => {
  // An unknown key comes back as itself, so a wrong key shows up in the compared line.
  const t = (key: string) =>
    ({
      yourNextMatch: 'Round {round}, Court {court}: with {partner} against {opponents}',
      yourNextSingles: 'Round {round}, Court {court}: against {opponents}',
      yourSitOut: 'You sit out round {round}',
      yourEveningDone: 'You have no more matches tonight.',
      andWord: 'and',
    })[key] ?? key;

  it.each([
    [
      { kind: 'match', round: 3, court: 2, partner: 'Bob', opponents: ['Cat', 'Dan'] },
      'Round 3, Court 2: with Bob against Cat and Dan',
    ],
    [
      { kind: 'match', round: 1, court: 1, partner: undefined, opponents: ['Cat'] },
      'Round 1, Court 1: against Cat',
    ],
    [{ kind: 'sitOut', round: 4 }, 'You sit out round 4'],
    [{ kind: 'done' }, 'You have no more matches tonight.'],
    [undefined, ''],
  ] as const)('%j: %s', (next, line) => {
    expect(nextLine(next as NextForMe | undefined, t)).toBe(line);
  });
});
