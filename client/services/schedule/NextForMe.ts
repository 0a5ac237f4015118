// What is next tonight for the player a phone belongs to, with the courts numbered as every court
// board numbers them: by the schedule's own order of a round's matches, played ones included.
import { IsPresent, IsRealMatch, RowKindOf, SpareNames } from '../../../domain/rows.ts';
import type { BoardRecord } from '../records/MatchRecord.ts';
import { ReadCount } from '../remote/ServerValues.ts';

export type NextForMe =
  | { kind: 'match'; round: number; court: number; partner: string | undefined; opponents: string[] }
  | { kind: 'sitOut'; round: number }
  /** In tonight's schedule, with nothing left to play. */
  | { kind: 'done' };

const names = (row: BoardRecord) => [row.Player1, row.Player2, row.Opponent1, row.Opponent2];

/**
 * The first row not yet played that names `me`, in round order; undefined when the schedule does
 * not name `me` at all. Rows without `Played` count as not played.
 *
 * @example with round 3 of (A B v C D) and (Ann Bob v Cat Dan):
 *   nextForMe(rows, 'Ann') is { kind: 'match', round: 3, court: 2, partner: 'Bob', opponents: ['Cat', 'Dan'] }
 */
export function nextForMe(rows: readonly BoardRecord[], me: string): NextForMe | undefined {
  const rounds = [...new Set(rows.map((row) => ReadCount(row.Round)))].sort((a, b) => a - b);
  let named = false;
  for (const round of rounds) {
    const inRound = rows.filter((row) => ReadCount(row.Round) === round);
    const matches = inRound.filter(IsRealMatch);
    for (const row of inRound) {
      if (!names(row).includes(me)) continue;
      named = true;
      if (row.Played === true) continue;
      if (!IsRealMatch(row)) {
        if (SpareNames(row).includes(me)) return { kind: 'sitOut', round };
        continue;
      }
      const court = matches.indexOf(row) + 1;
      const singles = RowKindOf(row) === 'singles';
      const side1 = (singles ? [row.Player1] : [row.Player1, row.Player2]).filter(IsPresent);
      const side2 = (singles ? [row.Opponent1] : [row.Opponent1, row.Opponent2]).filter(IsPresent);
      const [mine, theirs] = side1.includes(me) ? [side1, side2] : [side2, side1];
      return { kind: 'match', round, court, partner: mine.find((n) => n !== me), opponents: theirs };
    }
  }
  return named ? { kind: 'done' } : undefined;
}

/** The line that says what is next for a player; empty when the schedule does not name them. */
export function nextLine(next: NextForMe | undefined, t: (key: string) => string): string {
  if (next === undefined) return '';
  if (next.kind === 'done') return t('yourEveningDone');
  if (next.kind === 'sitOut') return t('yourSitOut').replace('{round}', String(next.round));
  const opponents = next.opponents.join(` ${t('andWord')} `);
  const text = next.partner === undefined ? t('yourNextSingles') : t('yourNextMatch');
  return text
    .replace('{round}', String(next.round))
    .replace('{court}', String(next.court))
    .replace('{partner}', next.partner ?? '')
    .replace('{opponents}', opponents);
}
