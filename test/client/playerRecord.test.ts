/*
 * Pins down how text from the server becomes numbers and stamps, and how a player record keeps its
 * statistics per opponent. The readers come first: counts are lenient and fall back to 0, stamps
 * are strict and give undefined, and a whole stamp answer that does not fit throws. The record
 * tests then build small records with recordWith and check the counts, the order of entries and
 * the independence of copies.
 */
import { describe, expect, it } from 'vitest';
import { PlayerRecord, StatisticEntry } from '../../client/services/records/PlayerRecord.ts';
import { ParseStamp, ParseStampAnswer, ReadCount } from '../../client/services/remote/ServerValues.ts';

describe('ReadCount: the leading decimal integer', () => {
  // Reading skips leading white space, takes a sign and digits, and stops at the first other
  // character: '1e5' gives 1 and '0x1A' gives 0. Numbers lose their fraction towards zero, so -2.5
  // gives -2, and what is neither text nor number counts as 0.
  it.each<[unknown, number]>([
    ['12', 12],
    ['  7', 7],
    ['\t-3', -3],
    ['+4', 4],
    ['12abc', 12],
    ['3.9', 3],
    ['1e5', 1],
    ['007', 7],
    ['', 0],
    ['abc', 0],
    ['- 3', 0],
    ['0x1A', 0],
    [5, 5],
    [5.8, 5],
    [-2.5, -2],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j reads as %d', (value, expected) => {
    expect(ReadCount(value)).toBe(expected);
  });
});

describe('ParseStamp: signed 64-bit decimal integers only', () => {
  // The two limits of the signed 64-bit range pass and their neighbours do not. The number 2 ** 60
  // would fit that range but is refused: above 2 ** 53 - 1 a JavaScript number no longer holds
  // every integer, so it may not be the one that was sent.
  it.each<[unknown, bigint | undefined]>([
    ['0', 0n],
    ['1700000000000', 1700000000000n],
    ['-5', -5n],
    ['+5', 5n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['', undefined],
    [' 5', undefined],
    ['5 ', undefined],
    ['1.0', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['-', undefined],
    [1700000000000, 1700000000000n],
    [2 ** 60, undefined],
    [1.5, undefined],
    [null, undefined],
  ])('%j gives %s', (value, expected) => {
    expect(ParseStamp(value)).toBe(expected);
  });

  it.each([
    ['not JSON', 'x'],
    ['not an array', '{"LastUpdated":"5"}'],
    ['no first element', '[]'],
    ['first element not an object', '["5"]'],
    ['key missing', '[{"Other":"5"}]'],
    ['not decimal', '[{"LastUpdated":"5a"}]'],
  ])('a stamp answer that is %s is malformed', (_, body) => {
    // The error is recognised by its name, not by its class.
    expect(() => ParseStampAnswer(body, 'LastUpdated')).toThrow(
      expect.objectContaining({ name: 'MalformedAnswerError' }),
    );
  });
});

function recordWith(name: string, opponents: string[]): PlayerRecord {
  // The three numbers are score 3, matches played 6 and matches missed 1; later expectations count
  // on from them.
  const record = new PlayerRecord().InitRecord(name, `${name}@x`, 3, 6, 1);
  for (const other of opponents) record.AddOpponent(other);
  return record;
}

describe('record operations', () => {
  it('AddOpponent stores a zero entry, replacing an earlier one in its place', () => {
    const record = recordWith('A', ['B', 'C']);
    // A count of 4 is set first so that the zero afterwards proves the entry was replaced, while B
    // still stands before C.
    record.FindStatistic('B')!.NumTimesOpponent = 4;
    record.AddOpponent('B');
    expect(record.ListStatistics().map((e) => [e.OpponentName, e.NumTimesOpponent])).toEqual([
      ['B', 0],
      ['C', 0],
    ]);
    record.RemoveStatistic('B');
    record.RemoveStatistic('nobody');
    expect(record.FindStatistic('B')).toBeUndefined();
    expect(record.ListStatistics().map((e) => e.OpponentName)).toEqual(['C']);
  });

  it('keeps entries in stored order even for names that look like numbers', () => {
    // A plain object would list the number-like keys first, as 2, 10, b. The order here must be
    // the one in which the entries were added.
    const record = recordWith('A', ['b', '10', '2']);
    expect(record.ListStatistics().map((e) => e.OpponentName)).toEqual(['b', '10', '2']);
  });

  // Matches played goes from 6 to 7 whether won or lost, and the win counts move only on a win.
  // Score stays 3 even after a win, because RecordMatch leaves it to AddWin.
  it.each([
    [true, { partnered: [1, 1], opp: [1, 1], self: 7 }],
    [false, { partnered: [1, 0], opp: [1, 0], self: 7 }],
  ])('RecordMatch in doubles with won=%s', (won, expected) => {
    const record = recordWith('A', ['B', 'C', 'D']);
    record.RecordMatch('B', 'C', 'D', won);
    const b = record.FindStatistic('B')!;
    const [c, d] = [record.FindStatistic('C')!, record.FindStatistic('D')!];
    expect(record.MatchesPlayed).toBe(expected.self);
    expect(record.Score).toBe(3);
    expect([b.NumTimesPartnered, b.NumWinsWith]).toEqual(expected.partnered);
    expect([b.NumTimesOpponent, b.NumWinsAgainst]).toEqual([0, 0]);
    for (const opponent of [c, d]) {
      expect([opponent.NumTimesOpponent, opponent.NumWinsAgainst]).toEqual(expected.opp);
      expect([opponent.NumTimesPartnered, opponent.NumWinsWith]).toEqual([0, 0]);
    }
  });

  it('RecordMatch in singles counts only the one opponent', () => {
    const record = recordWith('A', ['B', 'C']);
    record.RecordMatch(undefined, 'C', undefined, true);
    expect(
      record.ListStatistics().map((e) => [e.OpponentName, e.NumTimesOpponent, e.NumWinsAgainst]),
    ).toEqual([
      ['B', 0, 0],
      ['C', 1, 1],
    ]);
  });

  it('RecordMatch starts a missing entry at zero instead of losing the count', () => {
    const record = recordWith('A', ['C']);
    record.RecordMatch('B', 'C', 'D', true);
    expect(record.FindStatistic('B')).toMatchObject({
      NumTimesPartnered: 1,
      NumWinsWith: 1,
      NumTimesOpponent: 0,
    });
    expect(record.FindStatistic('D')).toMatchObject({
      NumTimesOpponent: 1,
      NumWinsAgainst: 1,
      NumTimesPartnered: 0,
    });
  });

  it('CopyRecord copies deeply and leaves the name alone', () => {
    const source = recordWith('A', ['B', 'C']);
    source.FindStatistic('C')!.NumWinsWith = 2;
    const copy = new PlayerRecord().CopyRecord(source);
    expect(copy.Name).toBe('');
    expect([copy.Email, copy.Score, copy.MatchesPlayed, copy.MatchesMissed]).toEqual(['A@x', 3, 6, 1]);
    expect(copy.ListStatistics()).toEqual(source.ListStatistics());
    // Changing the copy must not reach the source, so its counts are read again after a match and
    // a missed round on the copy.
    copy.RecordMatch('B', 'C', undefined, true);
    copy.AddMissed();
    expect(source.FindStatistic('B')!.NumTimesPartnered).toBe(0);
    expect(source.FindStatistic('C')!.NumTimesOpponent).toBe(0);
    expect(source.MatchesMissed).toBe(1);
  });

  it('CopyRecordFor keeps only the named entries, in the order of the names', () => {
    const source = recordWith('A', ['B', 'C', 'D']);
    // X has no entry in the source and is skipped. D is named twice but appears once, at its first
    // place.
    const copy = new PlayerRecord().CopyRecordFor(source, ['D', 'X', 'B', 'D']);
    expect(copy.ListStatistics().map((e) => e.OpponentName)).toEqual(['D', 'B']);
    expect(copy.FindStatistic('D')).not.toBe(source.FindStatistic('D'));
  });

  it('reads a server row with text counts as integers and keeps the owner on an entry', () => {
    const record = PlayerRecord.FromServer({
      Name: 'A',
      Email: null,
      Score: ' 4 pts',
      MatchesPlayed: 9,
      Extra: 1,
    });
    expect([record.Email, record.Score, record.MatchesPlayed, record.MatchesMissed]).toEqual(['', 4, 9, 0]);
    // Adding a win to 4 gives 5 only if the text ' 4 pts' was stored as a number; text would have
    // been joined to '41'.
    record.AddWin();
    expect(record.Score).toBe(5);
    const entry = StatisticEntry.FromServer({
      Name: 'A',
      OpponentName: 'B',
      NumTimesPartnered: '2',
      NumWinsWith: '1x',
    });
    expect(entry).toMatchObject({
      Name: 'A',
      OpponentName: 'B',
      NumTimesPartnered: 2,
      NumWinsWith: 1,
      NumTimesOpponent: 0,
    });
  });
});
