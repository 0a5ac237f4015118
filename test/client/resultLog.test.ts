// The kept results on the screens, headless: tonight's list and its undo on the current matches,
// the history and its exports, and the CSV read back by a CSV parser.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { HistoryScreen } from '../../client/controllers/HistoryController.ts';
import { csvFile, resultsCsv, tableCsv } from '../../client/screens/exports.ts';
import type { ScheduleScreen } from '../../client/controllers/ScheduleController.ts';
import { fieldDateTime, localDateText, localTimeText } from '../../client/platform/dateTime.ts';
import type { ExportedFile } from '../../client/platform/types.ts';
import { PlayerRecord } from '../../client/services/records/PlayerRecord.ts';
import { Evenings, ParseResultLog } from '../../client/services/formats/ResultLog.ts';
import { ready } from '../harness/headlessApp.ts';
import { competitionRows } from '../harness/serviceFixture.ts';
import { EN, englishApp } from './screens.ts';

/**
 * A key without an English text comes back as itself, so a missing translation shows up in the
 * compared text instead of as undefined.
 */
const t = (key: string) => EN[key] ?? key;
/**
 * Stamps are milliseconds since 1970 held as text, as the server's answers carry them. This one
 * and the next lie 604800000 ms apart, exactly seven days.
 */
const STAMP = '1767225600000';
const EARLIER = '1766620800000';
/**
 * Pads the number to the twelve digits of the last group, so ID(2) ends in 000000000002 and an
 * entry can be named by its number in the expectations.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * A doubles win for side 1 unless the given fields say otherwise; they are spread last, so they
 * override. RecordedAt grows by one minute per number, which makes a higher number a later result,
 * even across evenings.
 */
function entry(n: number, fields: Record<string, unknown>) {
  return {
    Id: ID(n),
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
  };
}

// Last week's evening, then tonight's: a doubles win, a sit-out, an undone singles and its correction.
const LOG = [
  entry(1, { Stamp: EARLIER, Team1Won: false }),
  entry(2, {}),
  entry(3, {
    Kind: 'missed',
    Player1: 'Eve',
    Player2: null,
    Opponent1: null,
    Opponent2: null,
    Team1Won: null,
  }),
  entry(4, {
    Round: 2,
    Kind: 'singles',
    Player2: null,
    Opponent1: 'Eve',
    Opponent2: null,
    Team1Won: true,
    Undone: true,
  }),
  entry(5, { Round: 2, Kind: 'singles', Player2: null, Opponent1: 'Eve', Opponent2: null, Team1Won: false }),
];
/**
 * What is still unplayed after the log: one singles match. The server's rows carry the round as
 * text and blanks for unfilled places, unlike the nulls in the log.
 */
const ROWS = [{ Round: '2', Player1: 'Bob', Player2: '', Opponent1: 'Cat', Opponent2: '' }];

/**
 * Builds a connected app with the records already cached. When a files array is given, each save
 * is pushed onto it; void drops the new length that push returns, so the promise resolves to
 * undefined.
 */
async function app({ admin = true, files }: { admin?: boolean; files?: ExportedFile[] } = {}) {
  const harness = await englishApp({
    connected: true,
    files: files && { save: (file) => Promise.resolve(void files.push(file)) },
  });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(admin);
  const fixture = competitionRows(['Ann', 'Bob', 'Cat', 'Dan', 'Eve']);
  // One refresh makes three requests in turn: LastUpdated, the records, then the statistics. Each
  // must be answered before the next, so the order of the answers matters. The 42 becomes the
  // cache's own mark, which the table export later compares.
  harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
  await harness.http.next().respond(200, '[{"LastUpdated":"42"}]');
  await harness.http.next().respond(200, JSON.stringify(fixture.records));
  await harness.http.next().respond(200, JSON.stringify(fixture.statistics));
  return harness;
}

/**
 * Opens the schedule screen and answers its three requests in order: the stamp, the rows, and the
 * results of the evening that the stamp names. Of the five log entries, the four of tonight are
 * returned.
 */
async function currentMatches(options: { admin?: boolean } = {}) {
  const harness = await app(options);
  harness.framework.navigation.go('schedule');
  await harness.http.next().respond(200, `[{"MatchTimeStamp":"${STAMP}"}]`);
  await harness.http.next().respond(200, JSON.stringify(ROWS));
  expect(harness.http.next().path).toBe(`results.php?competition=Club&evening=${STAMP}`);
  await harness.http.next().respond(200, JSON.stringify(LOG.filter((e) => e.Stamp === STAMP)));
  return { harness, state: harness.framework.current<ScheduleScreen>() };
}

describe("tonight's results on the current matches", () => {
  it('lists them newest first, undone ones left out, for players too, who get no undo', async () => {
    for (const admin of [true, false]) {
      const { harness, state } = await currentMatches({ admin });
      // Entry 4 is undone and left out. In entry 5 side 1, Ann, lost, so the line turns the sides
      // round and names Eve, the winner, first.
      expect(state.recorded?.map((r) => r.line)).toEqual([
        'Rnd 2:  Eve WON vs Ann',
        'Rnd 1:  Eve MISSED',
        'Rnd 1:  Ann, Bob WON vs Cat, Dan',
      ]);
      // Counted before the call, because for a player the undo must add neither a popup nor a
      // request.
      const before = harness.http.requests.length;
      state.undo(state.recorded![0]);
      await Promise.resolve();
      if (!admin) {
        expect(harness.framework.popupLog).toEqual([]);
        expect(harness.http.requests).toHaveLength(before);
      }
    }
  });

  it('undoes after a confirmation naming the match; the match comes back and the list follows', async () => {
    const { harness, state } = await currentMatches();
    // The list is newest first, so index 2 is the oldest result of tonight: entry 2, the doubles.
    state.undo(state.recorded![2]);
    // The request goes out only after the confirmation has been answered, which takes a few turns
    // of the event loop, hence the poll. No answer was queued, so this also relies on the harness
    // confirming by default.
    await expect.poll(() => harness.http.pending().length).toBe(1);
    expect(harness.framework.popupLog.at(-1)).toEqual({
      kind: 'confirm',
      title: 'Undo this result?',
      message: `${EN.undoResultWarning}\nRnd 1:  Ann, Bob WON vs Cat, Dan`,
      width: 400,
    });
    expect(harness.http.next().path).toBe(`update_schedule.php?competition=Club&command=undo&entry=${ID(2)}`);
    await harness.http.next().respond(200);
    // The schedule stamp did not move, so the rows are downloaded whatever it says.
    expect(harness.http.next().path).toBe('update_time.php?competition=Club&name=MatchTimeStamp');
    await harness.http.next().respond(200, `[{"MatchTimeStamp":"${STAMP}"}]`);
    // The undone doubles is back in the downloaded rows, ahead of the round 2 match that was there
    // all along.
    const back = [
      { Round: '1', Player1: 'Ann', Player2: 'Bob', Opponent1: 'Cat', Opponent2: 'Dan' },
      ...ROWS,
    ];
    await harness.http.next().respond(200, JSON.stringify(back));
    expect(state.matches.map((r) => [r.Player1, r.Selected])).toEqual([
      ['Ann', 'match'],
      ['Bob', 'match'],
    ]);
    expect(harness.http.next().path).toBe(`results.php?competition=Club&evening=${STAMP}`);
    // Undoing marks the entry and does not delete it: the server still returns it with Undone set,
    // and the screen's list has to drop it. Two lines remain out of four entries.
    const after = LOG.map((e) => (e.Id === ID(2) ? { ...e, Undone: true } : e)).filter(
      (e) => e.Stamp === STAMP,
    );
    await harness.http.next().respond(200, JSON.stringify(after));
    expect(state.recorded?.map((r) => r.line)).toEqual(['Rnd 2:  Eve WON vs Ann', 'Rnd 1:  Eve MISSED']);
    // At the end no message is left on the screen and the last thing the overlay did was hide, so
    // the screen is usable again.
    expect([state.message, harness.framework.overlay.log.at(-1)]).toEqual(['', 'hide']);
  });

  it.each([
    [409, 'That result was already undone; nothing was changed'],
    [401, 'Organiser log-in not valid for this competition or expired'],
  ])('shows a refusal (%i) as the server gave it, and changes nothing', async (status, reason) => {
    const { harness, state } = await currentMatches();
    // Held from before the undo, to compare with the rows after the refusal.
    const rows = state.matches;
    // Confirms explicitly, so the request is sent and it is the server that says no.
    harness.framework.confirmAnswers.push(true);
    state.undo(state.recorded![0]);
    await expect.poll(() => harness.http.pending().length).toBe(1);
    await harness.http.next().respond(status, reason, reason);
    expect(state.message).toBe(reason);
    expect(state.matches).toEqual(rows);
  });

  it('a cancelled confirmation sends nothing', async () => {
    const { harness, state } = await currentMatches();
    const before = harness.http.requests.length;
    harness.framework.confirmAnswers.push(false);
    state.undo(state.recorded![0]);
    // A zero timeout lets the waiting promise callbacks run first. Without this pause the count
    // would be compared before a wrongly sent request could appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(harness.http.requests).toHaveLength(before);
  });
});

describe('the history', () => {
  // Opens the history with the whole log. The standing stamp is what the server reports as the
  // current schedule; left out, it is 0, the case where no schedule stands.
  async function history(options: { admin?: boolean; files?: ExportedFile[]; standing?: string } = {}) {
    const harness = await app(options);
    harness.framework.navigation.go('history');
    expect(harness.http.next().path).toBe('results.php?competition=Club');
    await harness.http.next().respond(200, JSON.stringify(LOG));
    // The organiser's history asks which evening is current: only its results can be undone.
    if (options.admin !== false) {
      expect(harness.http.next().path).toBe('update_time.php?competition=Club&name=MatchTimeStamp');
      await harness.http.next().respond(200, `[{"MatchTimeStamp":"${options.standing ?? '0'}"}]`);
    }
    return { harness, state: harness.framework.current<HistoryScreen>() };
  }

  it('lists past evenings, latest first, with their matches counted and results by round', async () => {
    const { state } = await history();
    // Built with the app's own local date and time functions, so the expected titles hold in
    // whatever time zone the tests run.
    const when = (stamp: string) => `${localDateText(Number(stamp))} ${localTimeText(Number(stamp))}`;
    // Tonight has four entries but counts 2 matches: the sit-out is no match and the undone
    // singles is left out. The latest evening starts open, the earlier one closed.
    expect(state.evenings?.map((e) => [e.title, e.count, e.open, e.undoable])).toEqual([
      [when(STAMP), '2 matches', true, true],
      [when(EARLIER), '1 match', false, false],
    ]);
    expect(state.evenings![0].rounds.map((r) => [r.label, r.results.map((x) => x.line)])).toEqual([
      ['Rnd 1', ['Ann, Bob WON vs Cat, Dan', 'Eve MISSED']],
      ['Rnd 2', ['Eve WON vs Ann']],
    ]);
    // The evening is read from the state again after the toggle, so the check does not depend on
    // whether the old object was changed or replaced.
    state.toggle(state.evenings![1]);
    expect(state.evenings![1].open).toBe(true);
  });

  // Games are stored as side 1, side 2, whoever won. The line turns them round when side 2 won:
  // [15, 21] with Team1Won false reads 21–15, while a game that the winners lost, such as [19, 21]
  // for side 1, stays 19–21.
  it("tells a scored result with its games, the winners' points first; older results read as before", async () => {
    const harness = await app();
    harness.framework.navigation.go('history');
    const scored = [
      entry(1, {
        Games: [
          [21, 17],
          [19, 21],
          [21, 15],
        ],
      }),
      entry(2, {
        Round: 2,
        Team1Won: false,
        Games: [
          [15, 21],
          [18, 21],
        ],
      }),
      entry(3, { Round: 3 }),
    ];
    // Only the results are answered here. The organiser's request for the current stamp stays
    // open, and the lines are on the screen without it.
    await harness.http.next().respond(200, JSON.stringify(scored));
    const state = harness.framework.current<HistoryScreen>();
    expect(state.evenings![0].rounds.map((r) => r.results.map((x) => x.line))).toEqual([
      ['Ann, Bob WON vs Cat, Dan  21–17 19–21 21–15'],
      ['Cat, Dan WON vs Ann, Bob  21–15 21–18'],
      ['Ann, Bob WON vs Cat, Dan'],
    ]);
    // Parsing keeps the stored order of the points, and an entry without games gets undefined, not
    // an empty list.
    expect(ParseResultLog(JSON.stringify(scored)).map((e) => e.Games)).toEqual([
      [
        [21, 17],
        [19, 21],
        [21, 15],
      ],
      [
        [15, 21],
        [18, 21],
      ],
      undefined,
    ]);
  });

  // The flags stand for tonight and last week. With 0 the evening of the latest result can be
  // undone; with tonight's stamp, tonight; the third stamp is one day later than tonight's and
  // matches neither evening, so nothing can.
  it.each([
    ['no schedule stands: the evening of the latest result', '0', [true, false]],
    ['tonight’s schedule stands', STAMP, [true, false]],
    ['a new schedule stands, none of its results yet: nothing', '1767312000000', [false, false]],
  ])('offers Undo only where the server takes it: %s', async (_, standing, undoable) => {
    const { state } = await history({ standing });
    expect(state.evenings?.map((e) => e.undoable)).toEqual(undoable);
  });

  it('exports an evening, the season and the table as CSV; a player gets no addresses', async () => {
    for (const admin of [true, false]) {
      const files: ExportedFile[] = [];
      const { harness, state } = await history({ admin, files });
      state.exportFormat = 'csv';
      state.exportEvening(state.evenings![0]);
      state.exportSeason();
      state.exportTable();
      // The two result exports need no request; the table export first asks whether the records
      // are current. The answer, 42, equals the mark from loading, so the third file follows
      // without another download.
      await harness.http.next().respond(200, '[{"LastUpdated":"42"}]');
      await expect.poll(() => files.length).toBe(3);
      // The first ten characters are the date, without the time of day.
      const day = fieldDateTime(Number(STAMP)).slice(0, 10);
      expect(files.map((f) => f.name)).toEqual([`Club-${day}.csv`, 'Club-season.csv', 'Club-table.csv']);
      // The bom option strips the byte order mark, which would otherwise stick to the first
      // heading and make it differ from 'Rank'.
      const read = (file: ExportedFile) => parse(file.text, { bom: true }) as string[][];
      // Index 9 is the Result column. An evening is exported in the order it was played, the
      // reverse of the list on the current matches.
      expect(read(files[0]).map((row) => row[9])).toEqual([
        'Result',
        'Ann, Bob WON vs Cat, Dan',
        'Eve MISSED',
        'Eve WON vs Ann',
      ]);
      // One heading row and four results: the log's five entries less the undone one.
      expect(read(files[1])).toHaveLength(1 + 4);
      const table = read(files[2]);
      expect(table[0]).toEqual([
        'Rank',
        'Name',
        'Pts',
        'Played',
        'Win%',
        'Missed',
        ...(admin ? ['Email'] : []),
      ]);
      // Looks through the whole text, so an address in some other column of a player's file would
      // fail as well.
      expect(files[2].text.includes('@')).toBe(admin);
    }
  });

  it('exports as a spreadsheet by default, which the spreadsheet library reads back', async () => {
    const files: ExportedFile[] = [];
    const { state } = await history({ files });
    expect(state.exportFormat).toBe('xlsx');
    state.exportSeason();
    await expect.poll(() => files.length).toBe(1);
    expect(files[0].name).toBe('Club-season.xlsx');
    const workbook = new ExcelJS.Workbook();
    // A spreadsheet arrives as bytes, where a CSV arrives as text. The double cast only satisfies
    // the library's declared type and changes nothing at run time.
    await workbook.xlsx.load(files[0].bytes! as unknown as ArrayBuffer);
    // ExcelJS numbers columns from 1, so 10 is the column at index 9 in the CSV. Its values array
    // is also 1-based with an empty slot 0, which the slice removes.
    const results = workbook.worksheets[0]!.getColumn(10).values.slice(1);
    expect(results).toEqual([
      'Result',
      'Cat, Dan WON vs Ann, Bob',
      'Ann, Bob WON vs Cat, Dan',
      'Eve MISSED',
      'Eve WON vs Ann',
    ]);
  });
});

describe('CSV', () => {
  it('reads back with a CSV parser: UTF-8 with a byte order mark, accents, quotes and separators intact', () => {
    // Each name tests something different: an accent, double quotes, the separator itself inside a
    // name, and letters outside the Latin script. The comma and the quotes survive only if the
    // fields are quoted and inner quotes doubled.
    const names = ['Zoë', 'Jürgen "Jo"', 'Łukasz, Jr.', '李雷'];
    const entries = ParseResultLog(
      JSON.stringify([
        entry(1, { Player1: names[0], Player2: names[1], Opponent1: names[2], Opponent2: names[3] }),
        entry(2, {
          Kind: 'missed',
          Player1: names[1],
          Player2: null,
          Opponent1: null,
          Opponent2: null,
          Team1Won: null,
        }),
      ]),
    );
    const text = resultsCsv(entries, t);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // Encoded to bytes and parsed from them, as a program opening the saved file would do, so the
    // encoding is checked along with the quoting.
    const bytes = new TextEncoder().encode(text);
    const rows = parse(Buffer.from(bytes), { bom: true }) as string[][];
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
    // Takes Round to Result, leaving out the date and time columns. For a sit-out the name moves
    // from Player1 to the Sitting out column, and the four side columns and the winner stay blank.
    expect(rows.slice(1).map((r) => r.slice(2, 10))).toEqual([
      ['1', ...names, '', 'Side 1', 'Zoë, Jürgen "Jo" WON vs Łukasz, Jr., 李雷'],
      ['1', '', '', '', '', 'Jürgen "Jo"', '', 'Jürgen "Jo" MISSED'],
    ]);
    // The three numbers are points, played and missed: 3 of 4 gives the 75 in the Win% column.
    const record = new PlayerRecord().InitRecord('Zoë', 'zoe@club.test', 3, 4, 1);
    const table = parse(tableCsv([record], false, t), { bom: true }) as string[][];
    expect(table).toEqual([
      ['Rank', 'Name', 'Pts', 'Played', 'Win%', 'Missed'],
      ['1', 'Zoë', '3', '4', '75', '1'],
    ]);
    // The spaces and the ampersand between the words collapse into a single hyphen.
    expect(csvFile('Fish & Chips', 'season', '').name).toBe('Fish-Chips-season.csv');
  });

  it('gives scored results their games in columns of their own, as many as the longest score', () => {
    const entries = ParseResultLog(
      JSON.stringify([
        entry(1, {
          Games: [
            [21, 17],
            [19, 21],
            [21, 15],
          ],
        }),
        entry(2, { Team1Won: false, Games: [[9, 11]] }),
        entry(3, {}),
      ]),
    );
    // The longest score has three games, so each row gets six columns after the eleven fixed ones.
    // A one-game result fills two and leaves four blank, and a result without games leaves all six
    // blank, which keeps the rows equally long.
    const rows = parse(resultsCsv(entries, t), { bom: true }) as string[][];
    expect(rows[0].slice(11)).toEqual([
      'Game 1 Side 1',
      'Game 1 Side 2',
      'Game 2 Side 1',
      'Game 2 Side 2',
      'Game 3 Side 1',
      'Game 3 Side 2',
    ]);
    expect(rows.slice(1).map((r) => r.slice(11))).toEqual([
      ['21', '17', '19', '21', '21', '15'],
      ['9', '11', '', '', '', ''],
      ['', '', '', '', '', ''],
    ]);
    // The table, ranked by point difference with true ties shared, holds the games and points.
    const record = (name: string, pointsFor: number) =>
      Object.assign(new PlayerRecord().InitRecord(name, '', 1, 1, 0), {
        Totals: { GamesFor: 1, GamesAgainst: 0, PointsFor: pointsFor, PointsAgainst: 10 },
      });
    // All three players have 1 point from 1 match, so the point difference decides: Bob 25 - 10 =
    // 15, Ann and Cat 21 - 10 = 11. Bob ranks first and the other two share rank 2.
    const settings = { recordScores: true, tieBreak: 'points' } as const;
    const table = parse(
      tableCsv([record('Ann', 21), record('Bob', 25), record('Cat', 21)], false, t, settings),
      {
        bom: true,
      },
    ) as string[][];
    // Keeps rank and name and skips the four columns from Pts to Missed, to show the added ones.
    expect(table.map((r) => r.slice(0, 2).concat(r.slice(6)))).toEqual([
      ['Rank', 'Name', 'Games For', 'Games Against', 'Points scored For', 'Points scored Against'],
      ['1', 'Bob', '1', '0', '25', '10'],
      ['2', 'Ann', '1', '0', '21', '10'],
      ['2', 'Cat', '1', '0', '21', '10'],
    ]);
  });

  it('groups evenings by their last result, leaving out undone results and emptied evenings', () => {
    // Entry 2 is the only result of its evening and undone, so that evening disappears. Stamp 5 is
    // far the smaller number yet comes first, because its result was recorded two minutes after
    // entry 1: the order follows RecordedAt, not the stamp.
    const evenings = Evenings(
      ParseResultLog(
        JSON.stringify([entry(1, { Stamp: EARLIER }), entry(2, { Undone: true }), entry(3, { Stamp: '5' })]),
      ),
    );
    expect(evenings.map((e) => [e.stamp, e.results.map((r) => r.Id)])).toEqual([
      [5n, [ID(3)]],
      [BigInt(EARLIER), [ID(1)]],
    ]);
  });
});

describe("the phone shell's share sheet", () => {
  it('takes an export as its text, titled with the file name; a closed sheet reads as an AbortError', async () => {
    const { sharedFiles } = await import('../../client/platform/web/device/laterDevice.ts');
    const shared: unknown[] = [];
    let answer: Promise<unknown> = Promise.resolve({});
    const files = sharedFiles({
      share: (options) => {
        shared.push(options);
        return answer as never;
      },
    });
    const file = { name: 'Club-season.csv', type: 'text/csv;charset=utf-8', text: '\uFEFFa,b\r\n' };
    await files.save(file);
    expect(shared).toEqual([{ title: file.name, text: file.text, dialogTitle: file.name }]);
    // A closed sheet rejects with an ordinary error, told apart by its message. It is turned into
    // the AbortError that the Web Share API uses for a cancelled share; the other rejection below
    // keeps its own message.
    answer = Promise.reject(new Error('Share canceled'));
    await expect(files.save(file)).rejects.toMatchObject({ name: 'AbortError' });
    answer = Promise.reject(new Error('No app can take it'));
    await expect(files.save(file)).rejects.toThrow('No app can take it');
  });
});
