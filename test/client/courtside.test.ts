// The current matches as cards to tap: court numbers that stay, picks that toggle, sit-outs that
// follow their round, and the texts around a recorded round.
import { describe, expect, it } from 'vitest';
import {
  courtNumbers,
  courtRounds,
  deleteWarning,
  entriesOfRows,
  pickSide,
  recordedText,
} from '../../client/screens/courtside.ts';
import type { BoardRecord, MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { ParseResultLog } from '../../client/services/formats/ResultLog.ts';
import de from '../../languages/de.json' with { type: 'json' };
import fr from '../../languages/fr.json' with { type: 'json' };
import { EN } from './screens.ts';

/**
 * A key without an English text comes back as itself, so a missing text shows up by name in a
 * failed comparison.
 */
const t = (key: string) => EN[key] ?? key;
/**
 * The names fill the seats in order, two a side: A, B, C, D puts A and B against C and D. With
 * fewer than four names the last seats stay undefined.
 */
const doubles = (round: number, ...names: string[]): MatchRecord => {
  const [Player1, Player2, Opponent1, Opponent2] = names;
  return { Round: round, Player1, Player2, Opponent1, Opponent2, Selected: 'match' };
};
/**
 * One row holds at most three sit-outs and a fourth name would be dropped, which is why four of
 * them take two rows in evening(). Seats without a name are null, so 'P' alone leaves Player2 and
 * Opponent1 null.
 */
const spares = (round: number, ...names: string[]): MatchRecord => ({
  Round: round,
  Player1: names[0],
  Player2: names[1] ?? null,
  Opponent1: names[2] ?? null,
  Opponent2: null,
  Selected: 'match',
});

// Round 1 on three courts with four sitting out (two spares rows), round 2 a singles and a doubles.
const evening = () => [
  doubles(1, 'A', 'B', 'C', 'D'),
  doubles(1, 'E', 'F', 'G', 'H'),
  doubles(1, 'I', 'J', 'K', 'L'),
  spares(1, 'M', 'N', 'O'),
  spares(1, 'P'),
  {
    Round: 2,
    Player1: 'A',
    Player2: null,
    Opponent1: 'M',
    Opponent2: null,
    Selected: 'match',
  } as MatchRecord,
  doubles(2, 'B', 'C', 'N', 'O'),
];

describe('the rounds as cards', () => {
  it('gives each match its court and two sides of names, and the sit-outs one line after the courts', () => {
    const rows = evening();
    const rounds = courtRounds(rows, courtNumbers(rows), t);
    expect(
      rounds.map((r) => [
        r.title,
        r.cards.map((c) => `${c.court} ${c.sides.map((s) => s.names.join('+')).join(' v ')}`),
        r.sitOuts,
      ]),
    ).toEqual([
      ['Rnd 1', ['Court 1 A+B v C+D', 'Court 2 E+F v G+H', 'Court 3 I+J v K+L'], 'Spares: M, N, O, P'],
      ['Rnd 2', ['Court 1 A v M', 'Court 2 B+C v N+O'], ''],
    ]);
    expect(rounds[0]!.cards[1]!.line).toBe('E, F VS G, H');
    // Compared by identity: the card carries the very row object it was made from, not a copy, and
    // pickSide changes such a row in place.
    expect(rounds[0]!.cards[0]!.row).toBe(rows[0]);
  });

  it('keeps a court’s number after other courts of its round were recorded', () => {
    // Both calls of evening() build new objects, so the rows left share no identity with those of
    // the whole schedule. The numbers have to be matched by what the rows hold.
    const all: BoardRecord[] = evening().map((row, i) => ({ ...row, Played: i === 0 }));
    // Dropping the first row takes court 1 away. Counting only what is left would number the other
    // two 1 and 2 instead of 2 and 3.
    const left = evening().slice(1);
    const numbers = courtNumbers(left, all);
    expect(courtRounds(left, numbers, t)[0]!.cards.map((c) => c.court)).toEqual(['Court 2', 'Court 3']);
    // Rows the whole schedule does not hold (it was replaced meanwhile) are numbered as shown.
    expect(courtRounds(left, courtNumbers(left, []), t)[0]!.cards.map((c) => c.court)).toEqual([
      'Court 1',
      'Court 2',
    ]);
  });

  it('writes the sit-outs line the language’s way', () => {
    const rows = [doubles(1, 'A', 'B', 'C', 'D'), spares(1, 'E')];
    // French sets a narrow no-break space before the colon. The escape keeps it visible here,
    // where a plain space would look the same and fail.
    expect(
      courtRounds(rows, courtNumbers(rows), (k) => (fr as Record<string, string>)[k] ?? k)[0]!.sitOuts,
    ).toBe('Au repos\u202f: E');
    expect(
      courtRounds(rows, courtNumbers(rows), (k) => (de as Record<string, string>)[k] ?? k)[0]!.sitOuts,
    ).toBe(`${(de as Record<string, string>).spares}: E`);
  });
});

describe('one tap per court', () => {
  it.each([
    // taps as [row index, side], then the picks of round 1's rows (three courts, two spares rows)
    { taps: [[0, 'team1']], picks: ['team1', 'match', 'match', 'match', 'match'] },
    {
      taps: [
        [0, 'team1'],
        [0, 'team1'],
      ],
      picks: ['match', 'match', 'match', 'match', 'match'],
    },
    {
      taps: [
        [0, 'team1'],
        [0, 'team2'],
      ],
      picks: ['team2', 'match', 'match', 'match', 'match'],
    },
    {
      taps: [
        [0, 'team1'],
        [1, 'team2'],
        [2, 'team1'],
      ],
      picks: ['team1', 'team2', 'team1', 'team1', 'team1'],
    },
    // A court taken back after the round was complete: its sit-outs are no longer missed.
    {
      taps: [
        [0, 'team1'],
        [1, 'team2'],
        [2, 'team1'],
        [1, 'team2'],
      ],
      picks: ['team1', 'match', 'team1', 'match', 'match'],
    },
  ] as { taps: [number, 'team1' | 'team2'][]; picks: string[] }[])(
    '$taps gives $picks',
    ({ taps, picks }) => {
      // Picks are written into the rows themselves, so each case needs rows of its own.
      const rows = evening();
      // The order of taps matters: the same side twice returns the row to 'match', while the other
      // side replaces the pick without a step in between.
      for (const [index, side] of taps) pickSide(rows, rows[index]!, side);
      // The first three are the courts and the last two the spares rows, which nobody taps. They
      // turn to 'team1' once all three courts have a pick, and back to 'match' when one court is
      // taken back.
      expect(rows.slice(0, 5).map((row) => row.Selected)).toEqual(picks);
      // Round 2 is never touched by round 1's taps.
      expect(rows.slice(5).map((row) => row.Selected)).toEqual(['match', 'match']);
      const round = courtRounds(rows, courtNumbers(rows), t)[0]!;
      // The first spares row stands for the whole round: it is marked exactly when no court lacks
      // a pick.
      expect(round.complete).toBe(picks[3] === 'team1');
      expect(round.cards.map((c) => c.sides.map((s) => s.picked))).toEqual(
        picks.slice(0, 3).map((p) => [p === 'team1', p === 'team2']),
      );
    },
  );
});

describe('around a recorded round', () => {
  it('says which rounds were recorded', () => {
    const rows = evening();
    // Five rows of one round name it once, and a second round switches the text to the plural.
    expect(recordedText(rows.slice(0, 5), t)).toBe('Round 1 recorded.');
    expect(recordedText(rows, t)).toBe('Rounds 1, 2 recorded.');
  });

  it('finds the kept entries of the rows just sent: the latest of each not undone', () => {
    // The id doubles as the time of recording, so a higher id is a later entry and the found
    // entries can be told apart by RecordedAt alone.
    const entry = (id: number, fields: Record<string, unknown>) => ({
      Id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
      Stamp: '5',
      Round: 1,
      Kind: 'doubles',
      Player1: 'A',
      Player2: 'B',
      Opponent1: 'C',
      Opponent2: 'D',
      Team1Won: true,
      RecordedAt: id,
      Undone: false,
      ...fields,
    });
    // A, B, C and D appear three times: undone as 1, kept as 2, and again in round 2 as 4.
    // Matching by players alone would pick 4 as the latest, so the round has to count too.
    const log = ParseResultLog(
      JSON.stringify([
        entry(1, { Undone: true }),
        entry(2, { Team1Won: false }),
        entry(3, {
          Kind: 'missed',
          Player1: 'M',
          Player2: 'N',
          Opponent1: 'O',
          Opponent2: null,
          Team1Won: null,
        }),
        entry(4, { Round: 2 }),
      ]),
    );
    const rows = evening();
    // The answer follows the rows asked for: the first court gives entry 2, the spares row M, N, O
    // gives 3, and E to H give nothing rather than a gap in the list.
    const found = entriesOfRows([rows[0]!, rows[3]!, rows[1]!], log);
    // Court 2's result is not in the log (undone elsewhere meanwhile): nothing to take back for it.
    expect(found.map((e) => e.RecordedAt)).toEqual([2, 3]);
  });

  it.each([
    [5, 2, "Delete tonight's 5 rounds; 2 recorded results stay."],
    [1, 1, "Delete tonight's 1 round; 1 recorded result stays."],
    [2, 0, "Delete tonight's 2 rounds; 0 recorded results stay."],
  ])('%i rounds left and %i recorded: "%s"', (rounds, recorded, text) => {
    // One match per round makes the number of rows equal the number of rounds.
    const rows = Array.from({ length: rounds }, (_, i) => doubles(i + 1, 'A', 'B', 'C', 'D'));
    // The two counts choose singular or plural separately, and 0 takes the plural: "0 recorded
    // results stay".
    expect(deleteWarning(rows, recorded, t)).toBe(text);
  });
});
