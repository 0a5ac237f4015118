// How a result reads on the screens: the one wording of the current matches, the kept results and
// the exports.
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord, ResultChoice } from '../services/records/MatchRecord.ts';

/** Texts by key in the language in force. */
export type Texts = (key: string) => string;

/** A label and what it labels, joined the language's way: "Spares: E", French "Au repos : E". */
export function labelled(label: string, text: string, t: Texts): string {
  return `${label}${t('colon')}${text}`;
}

/**
 * The text of one choice of one row, e.g. "A, B VS C, D", "A, B WON vs C, D", "Spares: E",
 * "E MISSED": a picked winner keeps the losing side readable.
 */
export function resultOption(choice: ResultChoice, row: MatchRecord, t: Texts): string {
  const kind = RowKindOf(row);
  if (kind === 'spares') {
    const spares = SpareNames(row).join(', ');
    if (choice === 'match') return labelled(t('spares'), spares, t);
    return choice === 'team1' ? `${spares} ${t('MISSED')}` : spares;
  }
  const first = kind === 'doubles' ? `${row.Player1}, ${row.Player2}` : String(row.Player1);
  const second = kind === 'doubles' ? `${row.Opponent1}, ${row.Opponent2}` : String(row.Opponent1);
  if (choice === 'match') return `${first} ${t('VS')} ${second}`;
  const [winners, losers] = choice === 'team1' ? [first, second] : [second, first];
  return t('wonAgainst').replace('{winners}', winners).replace('{losers}', losers);
}
