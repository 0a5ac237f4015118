// The exports as a spreadsheet program opens them: an .xlsx read back by the spreadsheet library,
// and CSV in each language's separator and decimal mark read back by a CSV parser.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { resultsCsv, resultsSheet, tableCsv, tableSheet, xlsxFile } from '../../client/screens/exports.ts';
import { PlayerRecord } from '../../client/services/records/PlayerRecord.ts';
import { ParseResultLog } from '../../client/services/formats/ResultLog.ts';
import de from '../../languages/de.json' with { type: 'json' };
import fr from '../../languages/fr.json' with { type: 'json' };
import { EN } from './screens.ts';

/**
 * Turns a language file into a lookup that gives back the key itself when a text is missing.
 */
const table = (strings: Record<string, string>) => (key: string) => strings[key] ?? key;
const [en, german, french] = [table(EN), table(de), table(fr)];
const STAMP = '1767225600000';

/**
 * Each number moves the recording time on by 60,000, so the entries have distinct, rising times.
 * The fields come last and can therefore override any default.
 */
const row = (n: number, fields: Record<string, unknown>) => ({
  Id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  Stamp: STAMP,
  Round: 1,
  Kind: 'doubles',
  Player1: 'Ann',
  Player2: 'Bob',
  Opponent1: 'Cat',
  Opponent2: 'Dan',
  Team1Won: true,
  RecordedAt: 1767229200000 + n * 60_000,
  Undone: false,
  ...fields,
});
/**
 * A log entry for sit-outs has no winner, so Team1Won is null and not false, which would mean a
 * win for the second side.
 */
const spares = (n: number, round: number, names: string[]) =>
  row(n, {
    Round: round,
    Kind: 'missed',
    Player1: names[0],
    Player2: names[1] ?? null,
    Opponent1: names[2] ?? null,
    Opponent2: null,
    Team1Won: null,
  });

// Round 1 on two courts with five sitting out, kept as two rows of spares; round 2 a singles.
const LOG = ParseResultLog(
  JSON.stringify([
    row(1, {}),
    row(2, { Player1: 'Eve', Player2: 'Fay', Opponent1: 'Gus', Opponent2: 'Hal', Team1Won: false }),
    spares(3, 1, ['Ida', 'Jon', 'Kim']),
    spares(4, 1, ['Lou', 'Max']),
    row(5, { Round: 2, Kind: 'singles', Player2: null, Opponent2: null, Opponent1: 'Eve', Team1Won: false }),
  ]),
);
// Who played whom and who won, as the spreadsheet's cells hold them.
const RESULTS = [
  [1, 'Ann', 'Bob', 'Cat', 'Dan', null, 'Side 1'],
  [1, 'Eve', 'Fay', 'Gus', 'Hal', null, 'Side 2'],
  [1, null, null, null, null, 'Ida, Jon, Kim, Lou, Max', null],
  [2, 'Ann', null, 'Eve', null, null, 'Side 2'],
];
/**
 * Given out of order on purpose of the ranking: Bo has 3 of 3, Zoë and Ånne tie on 2 of 3, and Cy
 * has no match at all.
 */
const RECORDS = [
  new PlayerRecord().InitRecord('Zoë', 'zoe@club.test', 2, 3, 0),
  new PlayerRecord().InitRecord('Ånne', 'anne@club.test', 2, 3, 1),
  new PlayerRecord().InitRecord('Bo', '', 3, 3, 0),
  new PlayerRecord().InitRecord('Cy', '', 0, 0, 2),
];

async function readBack(bytes: Uint8Array) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0]!;
  const rows: unknown[][] = [];
  sheet.eachRow({ includeEmpty: false }, (r) => {
    // The library counts columns from 1 and leaves index 0 of values empty, so that place is cut
    // off first.
    const values = (r.values as unknown[]).slice(1);
    // Empty cells at the end are absent from values. Filling up to the sheet's column count with
    // null gives all rows equal length, so they can be compared whole.
    rows.push(Array.from({ length: sheet.columnCount }, (_, i) => values[i] ?? null));
  });
  return rows;
}

describe('the .xlsx export', () => {
  it('reads back as the recorded results: a column per player of a side, the sit-outs in one row of their own, numbers as numbers', async () => {
    const file = await xlsxFile('Fish & Chips', 'season', resultsSheet(LOG, en));
    // The space, ampersand and space between the words become a single hyphen in the file name.
    expect(file.name).toBe('Fish-Chips-season.xlsx');
    expect(file.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const rows = await readBack(file.bytes!);
    expect(rows[0]).toEqual([
      'Date',
      'Time',
      'Round',
      'Side 1 player 1',
      'Side 1 player 2',
      'Side 2 player 1',
      'Side 2 player 2',
      'Sitting out',
      'Winner',
      'Result',
      'Recorded at',
    ]);
    // Cuts off the headings, then takes the seven columns from Round to Winner. The round is 1 and
    // not '1' in the expected rows, so a number stored as text would fail.
    expect(rows.slice(1).map((r) => r.slice(2, 9))).toEqual(RESULTS);
    // Row 0 holds the headings, so this is the third result: the two spares entries of round 1,
    // three names and two, joined in one row.
    expect(rows[3]![9]).toBe('Ida, Jon, Kim, Lou, Max MISSED');
  });

  it('holds the table with shared ranks, names of equals in the language’s order, and percentages as numbers', async () => {
    const rows = await readBack((await xlsxFile('Club', 'table', tableSheet(RECORDS, true, en))).bytes!);
    // Equal players share rank 2 and the next one is 4, not 3. Two of three gives 66.7, rounded to
    // one decimal, and Ånne stands before Zoë although the records came the other way round.
    expect(rows).toEqual([
      ['Rank', 'Name', 'Pts', 'Played', 'Win%', 'Missed', 'Email'],
      [1, 'Bo', 3, 3, 100, 0, null],
      [2, 'Ånne', 2, 3, 66.7, 1, 'anne@club.test'],
      [2, 'Zoë', 2, 3, 66.7, 0, 'zoe@club.test'],
      // Without a match there is no percentage, not a dash.
      [4, 'Cy', 0, 0, null, 2, null],
    ]);
  });
});

describe('the CSV export in the language of the phone', () => {
  it.each([
    ['English', en, ',', '66.7'],
    ['German', german, ';', '66,7'],
    ['French', french, ';', '66,7'],
  ])(
    '%s: separated by "%s", decimals written %s, read back as the recorded results',
    (_, t, separator, share) => {
      const text = resultsCsv(LOG, t);
      // The text opens with a byte order mark. The parser is told to strip it, as it would
      // otherwise stick to the first heading.
      expect(text.startsWith('\uFEFF')).toBe(true);
      const rows = parse(text, { bom: true, delimiter: separator }) as string[][];
      // Five log entries give four rows below the headings, because the two spares entries of
      // round 1 become one.
      expect(rows).toHaveLength(1 + RESULTS.length);
      // CSV knows only text, so the expected cells are converted: null becomes an empty cell, the
      // round a string, and the winning side its name in the language under test.
      const cells = RESULTS.map((r) =>
        r.map((v) =>
          v === null ? '' : v === 'Side 1' ? t('csvSide1') : v === 'Side 2' ? t('csvSide2') : String(v),
        ),
      );
      expect(rows.slice(1).map((r) => r.slice(2, 9))).toEqual(cells);
      const ranked = parse(tableCsv(RECORDS, false, t), { bom: true, delimiter: separator }) as string[][];
      // Rank, name and percentage: a whole 100 carries no decimal mark, and without a match the
      // cell is empty.
      expect(ranked.slice(1).map((r) => [r[0], r[1], r[4]])).toEqual([
        ['1', 'Bo', '100'],
        ['2', 'Ånne', share],
        ['2', 'Zoë', share],
        ['4', 'Cy', ''],
      ]);
    },
  );

  it('quotes a name holding the separator of the language', () => {
    const record = [new PlayerRecord().InitRecord('Smith; J.', '', 1, 1, 0)];
    // Unquoted, the semicolon would split the name and this cell would hold only 'Smith'. In the
    // English file below it is an ordinary character, since the comma separates there.
    expect(parse(tableCsv(record, false, german), { bom: true, delimiter: ';' })[1][1]).toBe('Smith; J.');
    expect(parse(tableCsv(record, false, en), { bom: true })[1][1]).toBe('Smith; J.');
  });
});
