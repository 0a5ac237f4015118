// The compact score entry of a match: two numeric fields per game, the winner the score gives, and
// the line that says why a score cannot be taken. Plain state, so a layout only binds it.
import { MAX_GAMES, MAX_POINTS, ScoreOutcome, type Game, type Games } from '../../domain/scores.ts';
import type { ScoreEntryScreen } from '../platform/types.ts';
import type { Texts } from './resultText.ts';

/** One game's fields as typed. */
export interface GameFields {
  side1: string;
  side2: string;
}

/** Games most clubs play to: one game is shown at first, more are added one at a time. */
const FIRST_GAMES = 1;
const WHOLE = /^\s*\d{1,3}\s*$/;

/** Why the typed score cannot be taken, by text key. */
const PROBLEM_KEYS = {
  range: 'scorePointsRange',
  empty: 'scoreEmpty',
  'level-game': 'scoreLevelGame',
  draw: 'scoreDraw',
  contradicts: 'scoreContradicts',
} as const;

export type ScoreReading = { games: Games; team1Won: boolean } | { problem: keyof typeof PROBLEM_KEYS };

/**
 * The games typed, or why they cannot be taken: a game left blank on both sides is no game, a
 * game with one side blank or a point that is not a whole number from 0 to 999 is refused.
 *
 * @example readScore([{ side1: '21', side2: '17' }, { side1: '', side2: '' }]) gives games [[21, 17]], team1Won true
 */
export function readScore(fields: readonly GameFields[]): ScoreReading {
  const games: Game[] = [];
  for (const { side1, side2 } of fields) {
    if (side1.trim() === '' && side2.trim() === '') continue;
    if (!WHOLE.test(side1) || !WHOLE.test(side2)) return { problem: 'range' };
    const game: Game = [Number(side1), Number(side2)];
    if (game[0] > MAX_POINTS || game[1] > MAX_POINTS) return { problem: 'range' };
    games.push(game);
  }
  const outcome = ScoreOutcome(games);
  return typeof outcome === 'boolean' ? { games, team1Won: outcome } : { problem: outcome };
}

/** The text key of a refused score. */
export const problemKey = (problem: keyof typeof PROBLEM_KEYS): string => PROBLEM_KEYS[problem];

/** The entry of one match's score; `fields` are bound to the inputs. */
export class ScoreEntry {
  fields: GameFields[] = Array.from({ length: FIRST_GAMES }, () => ({ side1: '', side2: '' }));

  constructor(
    /** The two sides as the match names them, e.g. "Ann, Bob". */
    readonly side1: string,
    readonly side2: string,
  ) {}

  get canAddGame(): boolean {
    return this.fields.length < MAX_GAMES;
  }

  addGame(): void {
    if (this.canAddGame) this.fields.push({ side1: '', side2: '' });
  }

  reading(): ScoreReading {
    return readScore(this.fields);
  }

  /** "Winner: Ann, Bob" once the score names one; empty while nothing is typed. */
  winnerLine(t: Texts): string {
    const reading = this.reading();
    if (!('games' in reading)) return '';
    return t('scoreWinner').replace('{winners}', () => (reading.team1Won ? this.side1 : this.side2));
  }

  /** Why the score cannot be taken; empty while it can, and before anything is typed. */
  problemLine(t: Texts): string {
    const reading = this.reading();
    if ('games' in reading) return '';
    const typed = this.fields.some((f) => f.side1.trim() !== '' || f.side2.trim() !== '');
    return typed ? t(problemKey(reading.problem)) : '';
  }
}

/** What the organiser chose in the entry: the winner, with the games or (winner only) without. */
export type ScoreChoice = { team1Won: boolean; games?: Games };

/** The score entry as a screen shows it: a sheet over the current matches. */
export type ScoreEntryPanel = ScoreEntryScreen & { entry: ScoreEntry | undefined };

/**
 * Puts the score entry on a screen state; `chosen` hears what the organiser took for the row the
 * entry was opened for. Its actions work on the state's own (reactive) copy.
 */
export function attachScoreEntry<Row>(
  state: { scoreEntry?: ScoreEntryPanel },
  t: Texts,
  chosen: (row: Row, choice: ScoreChoice) => void,
): { show(row: Row, side1: string, side2: string, tappedSide1: boolean): void } {
  let current: Row | undefined;
  const panel = () => state.scoreEntry!;
  const close = () => {
    panel().open = false;
    panel().entry = undefined;
    current = undefined;
  };
  const take = (choice: ScoreChoice) => {
    const row = current;
    close();
    if (row !== undefined) chosen(row, choice);
  };
  state.scoreEntry = {
    open: false,
    entry: undefined,
    tapped: true,
    refusal: '',
    labels: {
      title: t('scoreEntry'),
      addGame: t('scoreAddGame'),
      winnerOnly: t('scoreWinnerOnly'),
      ok: t('ok'),
      cancel: t('cancel'),
    },
    gameLabel: (index) => t('scoreGame').replace('{game}', String(index + 1)),
    fieldLabel: (index, side) => {
      const entry = panel().entry;
      const names = side === 1 ? entry?.side1 : entry?.side2;
      return t('scoreFieldLabel')
        .replace('{game}', String(index + 1))
        .replace('{side}', () => names ?? '');
    },
    winnerLine: () => panel().entry?.winnerLine(t) ?? '',
    problemLine: () => {
      const entry = panel().entry;
      if (!entry || 'games' in entry.reading()) return '';
      return entry.problemLine(t) || panel().refusal;
    },
    setPoints: (index, side, text) => {
      const game = panel().entry?.fields[index];
      if (game) game[side === 1 ? 'side1' : 'side2'] = text;
    },
    addGame: () => {
      panel().refusal = '';
      panel().entry?.addGame();
    },
    confirm: () => {
      const reading = panel().entry?.reading();
      if (!reading) return;
      if ('problem' in reading) return void (panel().refusal = t(problemKey(reading.problem)));
      take({ team1Won: reading.team1Won, games: reading.games });
    },
    winnerOnly: () => take({ team1Won: panel().tapped }),
    cancel: close,
  };
  return {
    show: (row, side1, side2, tappedSide1) => {
      current = row;
      const shown = panel();
      shown.entry = new ScoreEntry(side1, side2);
      shown.tapped = tappedSide1;
      shown.refusal = '';
      shown.open = true;
    },
  };
}
