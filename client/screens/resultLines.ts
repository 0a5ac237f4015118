// The kept results as the screens show them: one line per result and the undo's confirmation.
import { localDateText, localTimeText } from '../platform/dateTime.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { GamesLine } from '../../domain/scores.ts';
import { AsChosenRow, type LoggedResult } from '../services/formats/ResultLog.ts';
import { labelled, resultOption, type Texts } from './resultText.ts';

/**
 * What a result recorded, as the current matches word it: "A, B WON vs C, D", "E MISSED"; with its
 * score, the winners' points first: "C, D WON vs A, B  21–15 21–18".
 */
export function resultText(entry: LoggedResult, t: Texts): string {
  const row = AsChosenRow(entry);
  const text = resultOption(row.Selected, row, t);
  return entry.Games ? `${text}  ${GamesLine(entry.Games, entry.Team1Won !== false)}` : text;
}

/** A result as the current matches' confirmation lists it: "Rnd 2:  A, B WON". */
export function resultLine(entry: LoggedResult, t: Texts): string {
  return labelled(`${t('round')} ${entry.Round}`, ` ${resultText(entry, t)}`, t);
}

/** The date and time of an evening (its schedule's stamp), as the current matches show it. */
export function eveningText(stamp: bigint): string {
  const ms = Number(stamp);
  return `${localDateText(ms)} ${localTimeText(ms)}`;
}

/** Asks before an undo, naming the match and what it recorded: "Rnd 1:  C, D WON vs A, B". */
export function confirmUndo(facilities: ScreenFacilities, entry: LoggedResult): Promise<boolean> {
  const t: Texts = (key) => facilities.translate.instant(key);
  return facilities.popups.confirm(t('undoResult'), `${t('undoResultWarning')}\n${resultLine(entry, t)}`, {
    width: 400,
  });
}
