/*
 * Holds the four language tables to one contract: the same keys in the same order, with markup,
 * links and placeholders that match English. The expected order is put together from the key
 * lists, and English is checked against it first, with some of its texts word for word. The same
 * checks then run over each language, English included, and a last one makes sure the translations
 * are not copies. A new text therefore needs its key in these lists and an entry at the same
 * position in all four tables.
 */
import { describe, expect, it } from 'vitest';
import { nodeLanguageLoader } from '../harness/nodeLanguageLoader.ts';
import type { LanguageTable } from '../../client/platform/translation.ts';

// The contract's key order; the other tables are checked against English.
const KEYS = [
  'app_name', 'Rank', 'Name', 'Points', 'Percentage', 'Generate', 'title_activity_generate', 'schedule',
  'statistics', 'addPlayer', 'addResult', 'password', 'login', 'playingName', 'player', 'organiser',
  'createInstruct', 'title_activity_schedule', 'round', 'deleteSchedule', 'matches', 'viewMatches', 'viewStats',
  'missed', 'ok', 'cancel', 'title_activity_stats', 'played', 'title_activity_main', 'version', 'copyRight1',
  'partnered', 'opponent', 'copyRight2', 'dateAndTime', 'email', 'contacts', 'competition', 'create', 'delete',
  'noInternetMsg', 'loadingMsg', 'loginCompFailed', 'loginPassFailed', 'createFailed', 'deleteSuccess',
  'addPlayerFailed', 'addPlayerWarning', 'deleteScheduleWarning', 'addResultsWarning', 'spares', 'MISSED', 'WON',
  'VS', 'hi', 'addedYouMsg', 'competitionMsg', 'emailNotificationMsg', 'matchResult', 'edit', 'save',
  'removalInfo1', 'removalInfo2', 'singles', 'doubles', 'noServer', 'loadingRecords', 'loadingMatches',
]; // prettier-ignore

// Keys of the screens added since, in the order they were added.
const LATER_KEYS = [
  'fairMix', 'fairMixHint', 'planningFairMix',
  'boardRound', 'boardCourt', 'boardNow', 'boardPlayed', 'boardStandings',
  'boardLastResult', 'scores', 'recordScores', 'recordScoresHint', 'tieBreak', 'tieBreakNone', 'tieBreakPoints',
  'tieBreakGames', 'scoreGames', 'scorePoints', 'scoreFor', 'scoreAgainst', 'scoreDifference', 'scoreEntry',
  'scoreGame', 'scoreFieldLabel', 'scoreAddGame', 'scoreWinnerOnly', 'scoreWinner', 'scoreEmpty',
  'scorePointsRange', 'scoreLevelGame', 'scoreDraw', 'scoreContradicts', 'scoreNotRecorded',
  'boardUnreachable', 'boardNoSchedule',
  'boardNoCompetition', 'openBoard', 'invitePlayers', 'inviteHint', 'inviteQrLabel', 'inviteShare', 'inviteCopy',
  'inviteCopied', 'inviteCopyFailed', 'inviteClose', 'inviteText',
  'serverUnreachable', 'back', 'selectAll', 'present', 'noPlayersOrganiser', 'noPlayersPlayer',
  'wonAgainst', 'leavePicksTitle', 'leavePicksWarning', 'courts', 'courtsAsNeeded', 'replan', 'replanCreate',
  'replanRounds', 'replanNothing', 'replanChanged', 'replanTooFew',
  'addPlayerEmailHint', 'nameBlank', 'nameLooksAlike', 'inviteLoopback', 'decimalMark',
  'recordedTonight', 'noResultsTonight', 'undo', 'undoResult', 'undoResultWarning', 'history', 'historyEmpty',
  'historyMatches', 'historyOneMatch', 'exportTable', 'exportSeason', 'exportEvening', 'exportFailed', 'lastEvening',
  'lastEveningNone', 'csvDate', 'csvTime', 'csvRound', 'csvSide1', 'csvSide2', 'csvWinner',
  'csvResult', 'csvRecordedAt',
  'scheduleStands', 'resultAlreadyRecorded',
]; // prettier-ignore
// Keys of later screens kept as one block beside the key they belong with.
const BESIDE: Record<string, string[]> = {
  // The player's own evening and the re-plan's changes.
  // prettier-ignore
  organiser: [
    'hereTonight', 'notHereTonight', 'thisIsMe', 'thisIsMeChoose', 'thisIsMeNobody', 'youMark', 'yourNextMatch',
    'yourNextSingles', 'yourSitOut', 'yourEveningDone', 'andWord', 'replanAdded', 'replanLeaving',
    'replanNoChange', 'checkInsTooMany', 'checkInOrganiser',
  ],
  save: ['organiserExpired', 'logOut', 'emailRefused', 'scheduleNotMade', 'replanSecond'],
  deleteSuccess: [
    'languageTag', 'listSeparator', 'colon', 'tiedRank', 'tickedCount', 'csvSide1Player1', 'csvSide1Player2', 'csvSide2Player1', 'csvSide2Player2', 'csvSitOuts', 'exportFormat', 'exportXlsx', 'exportCsv', 'roundRecorded', 'roundsRecorded', 'showAllRecorded', 'showFewerRecorded', 'deleteScheduleLoses', 'roundsOne', 'roundsMany', 'recordedOne', 'recordedMany', 'tapWinner', 'emailFollowLink'
  ],
}; // prettier-ignore
const ALL_KEYS = [...KEYS, ...LATER_KEYS].flatMap((key) => [key, ...(BESIDE[key] ?? [])]);

const CODES = ['en', 'de', 'fr', 'zh'];
/**
 * The tables are awaited at the top level because the `describe.each` body below reads
 * `tables[code]` while the tests are still being collected, before any hook could have loaded
 * them.
 */
const tables: Record<string, LanguageTable> = Object.fromEntries(
  await Promise.all(CODES.map(async (code) => [code, await nodeLanguageLoader(code)] as const)),
);
const en = tables.en;

/**
 * Splitting gives one piece more than there are occurrences: `a<br>b<br>` falls into three pieces,
 * so the count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
/**
 * `match` returns null when nothing is found; the empty array lets texts without placeholders
 * compare as equal.
 */
const placeholders = (text: string) => text.match(/\{\w+\}/g) ?? [];
/**
 * Yields only the content of each `href`, for instance `{playStoreUrl}`, in the order of the
 * links.
 */
const linkTargets = (text: string) => [...text.matchAll(/<a href="([^"]*)">/g)].map((m) => m[1]);
// Rich text may carry only line breaks and the two store links.
const strayMarkup = (text: string) => /[<>]/.test(text.replace(/<br>|<a href="\{\w+\}">|<\/a>/g, ''));

describe('language tables', () => {
  it('English has the 68 keys in order, then the keys of later screens, with the fixed texts that carry spacing and markup', () => {
    // Filtering keeps the table's own order, so this checks the older keys among themselves even
    // where later keys stand between them. The next line then fixes every position.
    expect(Object.keys(en).filter((key) => KEYS.includes(key))).toEqual(KEYS);
    expect(Object.keys(en)).toEqual(ALL_KEYS);
    // The closing space here and the opening space of `removalInfo2` belong to the texts: the day
    // count goes between them, as in "removed in 12 days."
    expect(en.removalInfo1).toBe(
      'No results have been added for almost 90 days now. The competition will be automatically removed in ',
    );
    expect(en.removalInfo2).toBe(
      " days. If you don't want the competition to be removed please contact the developer.",
    );
    expect(en.competitionMsg).toBe('competition.<br><br>');
    // The links hold placeholders instead of real addresses, so a table carries no store address
    // of its own.
    expect(linkTargets(en.emailNotificationMsg)).toEqual(['{playStoreUrl}', '{appStoreUrl}']);
    // With every tag taken out, the sentence must still read correctly, including the spaces
    // around the links.
    expect(en.emailNotificationMsg.replace(/<[^>]*>/g, '')).toBe(
      'You can follow the results, matches and statistics of the competition by downloading the Korvell app from the Google Play Store or Apple iTunes Store',
    );
  });

  // English runs through this too. Its comparison with itself cannot fail, but the checks for
  // blank texts and stray markup still count for it.
  describe.each(CODES)('%s', (code) => {
    const table = tables[code];

    it('has exactly the English keys in the same order, each with a text', () => {
      // Comparing the arrays catches a missing, an extra and a misplaced key alike. It also has to
      // come before the next line, where a missing key would make `trim` throw instead of naming
      // the key.
      expect(Object.keys(table)).toEqual(ALL_KEYS);
      expect(ALL_KEYS.filter((key) => table[key].trim() === '')).toEqual([]);
    });

    it('keeps the markup, links and placeholders of English key by key', () => {
      for (const key of ALL_KEYS) {
        const text = table[key];
        // The key is put on both sides so that a failure names the text at fault; a bare count
        // would only say that 1 is not 2.
        expect({ key, breaks: count(text, '<br>') }).toEqual({ key, breaks: count(en[key], '<br>') });
        // Placeholders are compared in order of appearance, repeats included. A translation that
        // turns `{a} of {b}` round to put `{b}` first fails, even though both are there.
        expect({ key, placeholders: placeholders(text) }).toEqual({
          key,
          placeholders: placeholders(en[key]),
        });
        expect({ key, links: linkTargets(text) }).toEqual({ key, links: linkTargets(en[key]) });
        // The permitted tags are removed first, and any angle bracket left over is stray. `<b>`
        // fails, and so does `<br/>`, because only the exact spelling `<br>` is taken out.
        expect({ key, stray: strayMarkup(text) }).toEqual({ key, stray: false });
      }
    });

    it('names the app Korvell and spaces the removal notice around the day count', () => {
      expect(table.app_name).toBe('Korvell');
      expect(table.removalInfo1.endsWith(' ')).toBe(true);
      expect(table.removalInfo2.startsWith(' ')).toBe(true);
    });
  });

  it.each(['de', 'fr', 'zh'])('%s is translated, not a copy of English', (code) => {
    // At most seven texts may equal the English ones. `app_name` always takes one of these places,
    // since the test above requires the same name in each table, which leaves six for other words.
    // A new label that reads the same in two languages uses up another.
    const same = ALL_KEYS.filter((key) => tables[code][key] === en[key]);
    // Brand, footer and universal labels may match; a copied table would match almost everywhere.
    expect(same.length).toBeLessThan(8);
  });
});
