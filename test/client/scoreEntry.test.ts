// The score entry's reading of what was typed, and the lines it shows.
import { describe, expect, it } from 'vitest';
import {
  ScoreEntry,
  attachScoreEntry,
  readScore,
  type ScoreEntryPanel,
} from '../../client/screens/scoreEntry.ts';
import { EN } from './screens.ts';

/**
 * A key that EN lacks comes back as itself, so a missing text shows up by name in a failed
 * comparison instead of as undefined.
 */
const t = (key: string) => EN[key] ?? key;
/**
 * Turns number pairs, kept as raw strings, into the field objects that ScoreEntry holds, so blanks
 * and bad input reach readScore just as typed.
 */
const typed = (...games: [string, string][]) => games.map(([side1, side2]) => ({ side1, side2 }));

describe('readScore', () => {
  // Each reading is either the games with the winner they give, or a single problem. The winner is
  // the side with more games: 19-21, 21-15, 18-21 is one game to two, so team1Won is false. A game
  // blank on both sides is skipped, but one blank side is a range problem, as is 1000.
  it.each([
    ['one game', typed(['21', '17']), { games: [[21, 17]], team1Won: true }],
    [
      'three games, blanks around numbers',
      typed([' 19', '21 '], ['21', '15'], ['18', '21']),
      {
        games: [
          [19, 21],
          [21, 15],
          [18, 21],
        ],
        team1Won: false,
      },
    ],
    [
      'an unused game left blank',
      typed(['6', '4'], ['6', '3'], ['', '']),
      {
        games: [
          [6, 4],
          [6, 3],
        ],
        team1Won: true,
      },
    ],
    ['nothing typed', typed(['', '']), { problem: 'empty' }],
    ['one side blank', typed(['21', '']), { problem: 'range' }],
    ['not a number', typed(['21', 'x']), { problem: 'range' }],
    ['a fraction', typed(['21', '1.5']), { problem: 'range' }],
    ['a negative point', typed(['-1', '21']), { problem: 'range' }],
    ['too many points', typed(['1000', '3']), { problem: 'range' }],
    ['a level game', typed(['20', '20']), { problem: 'level-game' }],
    ['a draw', typed(['21', '17'], ['17', '21']), { problem: 'draw' }],
  ])('%s', (_, fields, reading) => {
    expect(readScore(fields)).toEqual(reading);
  });
});

describe('ScoreEntry', () => {
  it('shows the winner the score gives, or why it cannot be taken, and adds games up to nine', () => {
    const entry = new ScoreEntry('Ann, Bob', 'Cat, Dan');
    expect([entry.winnerLine(t), entry.problemLine(t)]).toEqual(['', '']);
    // Replacing the field object is enough: both lines are worked out from the fields when asked,
    // with no confirm in between.
    entry.fields[0] = { side1: '21', side2: '17' };
    expect([entry.winnerLine(t), entry.problemLine(t)]).toEqual(['Winner: Ann, Bob', '']);
    entry.addGame();
    entry.fields[1] = { side1: '15', side2: '21' };
    // One game each names no winner, so the winner line empties and the problem line takes over
    // until the third game decides.
    expect([entry.winnerLine(t), entry.problemLine(t)]).toEqual(['', EN.scoreDraw]);
    entry.addGame();
    entry.fields[2] = { side1: '9', side2: '21' };
    expect(entry.winnerLine(t)).toBe('Winner: Cat, Dan');
    // Three games are there already, so six of these ten calls add one and the last four must
    // change nothing.
    for (let i = 0; i < 10; i++) entry.addGame();
    expect([entry.fields.length, entry.canAddGame]).toEqual([9, false]);
  });
});

describe('the score entry on a screen', () => {
  const open = () => {
    const state: { scoreEntry?: ScoreEntryPanel } = {};
    const taken: unknown[] = [];
    // The panel is put on the state object by attachScoreEntry, while the returned entry is what
    // opens it for a row. The callback only records, so a test can see what was handed over and
    // that nothing was.
    const entry = attachScoreEntry<string>(state, t, (row, choice) => taken.push([row, choice]));
    entry.show('court 1', 'Ann, Bob', 'Cat, Dan', false);
    return { panel: state.scoreEntry!, taken };
  };

  it('takes a score that names a winner, with its games, and closes', () => {
    const { panel, taken } = open();
    expect(panel.labels).toMatchObject({ addGame: 'Add a game', winnerOnly: 'Winner only' });
    // The game is counted from 0 and the side from 1, so (0, 2) reads as game 1 of the second
    // side.
    expect(panel.fieldLabel(0, 2)).toBe('Game 1, points of Cat, Dan');
    panel.entry!.fields[0] = { side1: '17', side2: '21' };
    expect(panel.winnerLine()).toBe('Winner: Cat, Dan');
    panel.confirm();
    expect(taken).toEqual([['court 1', { team1Won: false, games: [[17, 21]] }]]);
    // Confirming also drops the entry, so the fields can't be reached again until the next show.
    expect([panel.open, panel.entry]).toEqual([false, undefined]);
  });

  it('refuses an empty score with a line and stays open; winner only takes the side tapped', () => {
    const { panel, taken } = open();
    panel.confirm();
    expect([panel.open, panel.problemLine(), taken]).toEqual([true, EN.scoreEmpty, []]);
    panel.entry!.fields[0] = { side1: '21', side2: '19' };
    expect(panel.problemLine()).toBe('');
    panel.winnerOnly();
    // The false given to show comes back as the winner, though the typed 21-19 would name side 1;
    // the typed games are left out.
    expect(taken).toEqual([['court 1', { team1Won: false }]]);
  });
});
