/*
 * Checks the competition table screen against a headless app whose server is a function from
 * request path to answer. `table` sets up the competition, opens the screen and waits until the
 * loading overlay hides; `tonight` does the same with a small server whose presence lists change
 * as commands arrive. Tests then act on the screen state and compare it with the cached records,
 * the route and the paths sent. Presence loads after the overlay has gone, so whatever depends on
 * it is polled, not read at once.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FooterRole, MainScreen } from '../../client/controllers/MainController.ts';
import { winPercentage } from '../../client/screens/standings.ts';
import { ScheduleExists } from '../../client/services/remote/ServerValues.ts';
import { ready } from '../harness/headlessApp.ts';
import type { PendingRequest } from '../harness/ScriptedHttp.ts';
import { EN, englishApp } from './screens.ts';

/**
 * Score and matches may also be given as text, which `recordsBody` passes on as JSON strings, so a
 * test can check how such values are read.
 */
type Row = [name: string, score: number | string, played: number | string];

/**
 * The rows cover the cases that ranking has to tell apart: Ann and Bob are level on points with
 * different match counts, and Eve has played nothing. They are in name order, which is also the
 * order of `players`.
 */
const FIVE: Row[] = [
  ['Ann', 7, 10],
  ['Bob', 7, 8],
  ['Cat', 2, 3],
  ['Dan', 1, 1],
  ['Eve', 0, 0],
];

/**
 * These paths serve as lookup keys, so they have to equal the sent path exactly, including the
 * order and encoding of the parameters.
 */
const LAST_UPDATED = 'update_time.php?competition=Club&name=LastUpdated';
const RECORDS = 'extract_all_records.php?competition=Club&table=record';
const STATISTICS = 'extract_all_records.php?competition=Club&table=statistic';
const MATCH_STAMP = 'update_time.php?competition=Club&name=MatchTimeStamp';
const EVENING = 'evening.php?competition=Club';

const recordsBody = (rows: Row[]) =>
  JSON.stringify(
    rows.map(([Name, Score, MatchesPlayed]) => ({ Name, Email: '', Score, MatchesPlayed, MatchesMissed: 0 })),
  );

/** The table screen of the competition Club with every request answered by `answers`, by path. */
async function table(
  admin: boolean,
  {
    rows = FIVE,
    matchStamp = '[{"MatchTimeStamp":"0"}]',
    answers = {} as Record<string, [number, string]>,
  } = {},
) {
  const harness = await englishApp({ connected: true });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(admin);
  // `EVENING` has no entry here, so unless a test adds one the presence request stays waiting and
  // everybody remains ticked. The spread comes last, which lets `answers` replace a default for a
  // single path.
  const scripted: Record<string, [number, string]> = {
    [LAST_UPDATED]: [200, '[{"LastUpdated":"42"}]'],
    [RECORDS]: [200, recordsBody(rows)],
    [STATISTICS]: [200, ''],
    [MATCH_STAMP]: [200, matchStamp],
    ...answers,
  };
  // Set before navigation, since entering the screen sends the first request straight away. A path
  // without an entry gives undefined, which leaves that request pending.
  harness.http.autoAnswer = (request: PendingRequest) => scripted[request.path];
  harness.framework.navigation.go('main');
  // Taken right after entry, because a failed load moves on to another screen and this state would
  // no longer be the current one.
  const state = harness.framework.current<MainScreen>();
  // The overlay hides after a failed load as well as after a good one, so tests of failures can
  // use this helper too.
  await expect.poll(() => harness.framework.overlay.shown).toBe(false);
  return { harness, state };
}

/**
 * Turns the buttons into a map from role to enabled. It is partial because a player's footer lacks
 * some of the roles.
 */
const enabled = (state: MainScreen) =>
  Object.fromEntries(state.footer().map((b) => [b.role, !b.disabled])) as Partial<
    Record<FooterRole, boolean>
  >;

describe('loading the table', () => {
  it('shows the overlay while the records and then the schedule stamp load, then every player ticked', async () => {
    const { harness, state } = await table(true);
    // The exact log shows that one overlay spans both loads, without hiding and showing again
    // between them.
    expect(harness.framework.overlay.log).toEqual([`show ${EN.loadingRecords}`, 'hide']);
    // Then tonight's presence, which the overlay does not wait for: the ticks follow its answer.
    // Its code may still be on its way when the overlay hides.
    await expect
      .poll(() => harness.http.paths())
      .toEqual([LAST_UPDATED, RECORDS, STATISTICS, MATCH_STAMP, EVENING]);
    expect(state.players.map((p) => p.Name)).toEqual(['Ann', 'Bob', 'Cat', 'Dan', 'Eve']);
    expect(state.players.every((p) => p.Selected === true)).toBe(true);
    expect(state).toMatchObject({ numSelected: 5, selectAll: true, matchesAvailable: false });
    expect(state.players).toEqual(harness.records.GetRecords());
    // `toBe` asks for the same object, not an equal one: the rows on screen are the cached
    // records, so a tick set through the screen is seen by whoever reads the cache.
    expect(state.players[0]).toBe(harness.records.FindRecord('Ann'));
    expect(state.labels).toEqual({
      title: 'Competition Table',
      rank: 'Rank',
      name: 'Name',
      points: 'Pts',
      percentage: 'Win%',
      selectAll: 'Select all',
      history: 'History',
      you: '(you)',
      nobody: 'Nobody',
      difference: 'Diff.',
      logOut: 'Log out',
    });
    expect(state).toMatchObject({ competitionName: 'Club', emptyMsg: '' });
    expect(state.presentLabel(state.players[0])).toBe('Present: Ann');
  });

  it.each([
    [true, EN.noPlayersOrganiser],
    [false, EN.noPlayersPlayer],
  ])(
    'organiser %s with no players yet: one line saying what to do, and none while loading',
    async (admin, line) => {
      const { harness, state } = await table(admin, { rows: [] });
      expect(state).toMatchObject({ players: [], emptyMsg: line });
      // With answers switched off the second visit stays in its loading phase, where the empty
      // list must not yet be reported as a competition without players.
      harness.http.autoAnswer = undefined;
      harness.framework.navigation.go('main');
      expect(harness.framework.current<MainScreen>().emptyMsg).toBe('');
    },
  );

  it('ranks by points, then fewer matches; win% to one decimal, "–" with none played', async () => {
    // Fay's "7 points" and "10" are read as 7 and 10. That puts her level with Ann at 70.0, and
    // the name decides their order; Bob leads them because he needed 8 matches for the same 7
    // points.
    const { state } = await table(false, { rows: [...FIVE, ['Fay', '7 points', '10']] });
    expect(state.ranked.map((p) => [p.Name, p.Score, state.percentage(p)])).toEqual([
      ['Bob', 7, '87.5'],
      ['Ann', 7, '70.0'],
      ['Fay', 7, '70.0'],
      ['Cat', 2, '66.7'],
      ['Dan', 1, '100.0'],
      ['Eve', 0, '–'],
    ]);
  });

  it('players level on points and matches share a rank ("2="), in the language’s order of names', async () => {
    const { state } = await table(false, {
      rows: [
        ['Zoë', 3, 4],
        ['Ånne', 3, 4],
        ['Bo', 5, 5],
        ['Cy', 3, 5],
        ['Eve', 3, 4],
      ],
    });
    // Three players share rank 2, so the next one is 5, not 3. Cy has the same 3 points but from 5
    // matches, which keeps him out of the tie. Sorting by character code would put "Ånne" after
    // "Zoë".
    expect(state.ranked.map((p, i) => `${state.ranks[i]} ${p.Name}`)).toEqual([
      '1 Bo',
      '2= Ånne',
      '2= Eve',
      '2= Zoë',
      '5 Cy',
    ]);
    // `players` stays in name order whatever the ranking is; `ranked` is a separate ordering.
    expect(state.players.map((p) => p.Name)).toEqual(['Ånne', 'Bo', 'Cy', 'Eve', 'Zoë']);
  });

  // With no matches played there is no percentage, even if a score is given, which avoids dividing
  // by zero. A player who lost every match gets "0.0" instead of the dash.
  it.each([
    [2, 3, '66.7'],
    [1, 1, '100.0'],
    [0, 4, '0.0'],
    [1, 8, '12.5'],
    [0, 0, '–'],
    [3, 0, '–'],
  ])('win%% of %i wins in %i played is %s', (score, played, text) => {
    expect(winPercentage(score, played)).toBe(text);
  });

  it.each([
    ['en', '88.9'],
    ['de', '88,9'],
    ['fr', '88,9'],
    ['zh', '88.9'],
  ])('in %s, 8 wins in 9 read %s', async (code, text) => {
    // Reads the real language file, so a missing or wrong `decimalMark` fails here. The path is
    // relative, so the tests have to run from the folder that holds `languages`.
    const table = JSON.parse(readFileSync(`languages/${code}.json`, 'utf8')) as Record<string, string>;
    expect(winPercentage(8, 9, table.decimalMark)).toBe(text);
    expect(winPercentage(0, 0, table.decimalMark)).toBe('–');
  });

  // The answer has three outcomes. Zero or empty text means no schedule, any other number means
  // there is one, even a negative one or one too large for a double to hold exactly, and a body of
  // the wrong shape gives undefined. The screen leaves for landing in that last case, as the tests
  // further down check.
  it.each([
    ['[{"MatchTimeStamp":"0"}]', false],
    ['[{"MatchTimeStamp":0}]', false],
    ['[{"MatchTimeStamp":""}]', false],
    ['[{"MatchTimeStamp":"1700000000000"}]', true],
    ['[{"MatchTimeStamp":-5}]', true],
    ['[{"MatchTimeStamp":"9223372036854775807"}]', true],
    ['[]', undefined],
    ['{"MatchTimeStamp":"0"}', undefined],
    ['[{}]', undefined],
    ['[{"MatchTimeStamp":"soon"}]', undefined],
    ['not json', undefined],
  ])('stamp answer %s: schedule %s', (body, exists) => {
    expect(ScheduleExists(body)).toBe(exists);
  });
});

describe('scores on the table', () => {
  const SCORED = '[{"LastUpdated":"42","RecordScores":"true","TieBreak":"points"}]';
  // Everyone has played 2 matches, so players with equal scores are level until a tie-break looks
  // at the points. `Rank` is sent as 0 although the screen shows 1 and up, so the ranks shown do
  // not come from this field.
  const scored = (name: string, score: number, pointsFor: number, pointsAgainst: number) => ({
    Name: name,
    Email: '',
    Score: score,
    MatchesPlayed: 2,
    MatchesMissed: 0,
    GamesFor: score,
    GamesAgainst: 2 - score,
    PointsFor: pointsFor,
    PointsAgainst: pointsAgainst,
    Rank: 0,
  });
  // Ann and Cat are identical at 40 to 38, a difference of +2, while Bob's 42 to 30 gives +12.
  // Dan's lost games are set back to 0, so he has no games on record and shows a dash instead of a
  // difference.
  const rows = JSON.stringify([
    scored('Ann', 1, 40, 38),
    scored('Bob', 1, 42, 30),
    scored('Cat', 1, 40, 38),
    { ...scored('Dan', 0, 0, 0), GamesAgainst: 0 },
  ]);

  it('orders equal points by the tie-break, ranks true ties equal and shows the difference', async () => {
    const { state } = await table(false, {
      answers: { [LAST_UPDATED]: [200, SCORED], [RECORDS]: [200, rows] },
    });
    // All three leaders have 1 point from 2 matches. The tie-break on points lifts Bob to first,
    // Ann and Cat remain level on "2=", and Dan therefore comes fourth.
    expect(state.ranked.map((p, i) => [state.ranks[i], p.Name, state.difference(p)])).toEqual([
      ['1', 'Bob', '+12'],
      ['2=', 'Ann', '+2'],
      ['2=', 'Cat', '+2'],
      ['4', 'Dan', '–'],
    ]);
    expect(state.showDifference).toBe(true);
    // The settings are there for an organiser only; a player gets undefined.
    expect(state.scoreSettings).toBeUndefined();
  });

  it('without scores, ranks are by points and matches alone and no difference is shown', async () => {
    // The same rows are used, but the default stamp answer says nothing about scores, so the point
    // columns are ignored and Bob no longer stands out.
    const { state } = await table(true, { answers: { [RECORDS]: [200, rows] } });
    expect(state.ranked.map((p, i) => [state.ranks[i], p.Name])).toEqual([
      ['1=', 'Ann'],
      ['1=', 'Bob'],
      ['1=', 'Cat'],
      ['4', 'Dan'],
    ]);
    expect(state.showDifference).toBe(false);
    expect(state.scoreSettings).toMatchObject({ recordScores: false, tieBreak: 'none' });
  });

  it('the organiser turns scores on, and the table is read again in the order they give', async () => {
    const { harness, state } = await table(true, { answers: { [RECORDS]: [200, rows] } });
    const settings = 'settings.php?competition=Club&scores=true&tiebreak=none';
    // Replaces the answers of the first load. `LastUpdated` moves from 42 to 43, so the cached
    // records no longer match and the table has to be fetched again.
    const answers: Record<string, [number, string]> = {
      [settings]: [200, ''],
      [LAST_UPDATED]: [200, '[{"LastUpdated":"43","RecordScores":"true","TieBreak":"none"}]'],
      [RECORDS]: [200, rows],
      [STATISTICS]: [200, ''],
      [MATCH_STAMP]: [200, '[{"MatchTimeStamp":"0"}]'],
    };
    harness.http.autoAnswer = (request) => answers[request.path];
    // Counts the requests of the first load, so that the slice below holds just those caused by
    // the change, with the setting saved before anything is read again.
    const before = harness.http.paths().length;
    state.scoreSettings!.setRecordScores(true);
    await expect.poll(() => state.showDifference).toBe(true);
    expect(harness.http.paths().slice(before)).toEqual([
      settings,
      LAST_UPDATED,
      RECORDS,
      STATISTICS,
      MATCH_STAMP,
    ]);
    expect(state.scoreSettings).toMatchObject({
      recordScores: true,
      tieBreak: 'none',
      busy: false,
      message: '',
    });
    // Scores are now recorded, but with the tie-break "none" they do not affect the order, so the
    // three stay level.
    expect(state.ranks).toEqual(['1=', '1=', '1=', '4']);
  });

  it('a refused change is told in the dialog and the fields go back', async () => {
    const { harness, state } = await table(true);
    // From here on every request is refused. The body is empty, so the message shown is the
    // standard text of status 401.
    harness.http.autoAnswer = () => [401, ''];
    state.scoreSettings!.setRecordScores(true);
    await expect.poll(() => state.scoreSettings!.busy).toBe(false);
    expect(state.scoreSettings).toMatchObject({
      recordScores: false,
      message: 'Unauthorized',
    });
  });
});

describe('footer buttons', () => {
  it('an organiser sees four buttons in order, two of them at buttonWidth', async () => {
    const { state } = await table(true);
    // The widths share out the full row: four buttons get 25% each, and a player's two get 50%
    // each.
    expect(state.footer().map((b) => [b.role, b.label, b.width])).toEqual([
      ['schedule', 'Create Matches', '25%'],
      ['viewMatches', 'View Matches', '25%'],
      ['viewStats', 'View Stats', '25%'],
      ['addPlayer', 'Add Player', '25%'],
    ]);
  });

  it('a player sees View Matches and View Stats, each at 50%', async () => {
    const { state } = await table(false);
    expect(state.footer().map((b) => [b.role, b.width])).toEqual([
      ['viewMatches', '50%'],
      ['viewStats', '50%'],
    ]);
  });

  // The schedule button is off with one player ticked, while the statistics need just one. View
  // Matches depends on the schedule stamp and not on the ticks. `toMatchObject` compares only the
  // roles listed in a row.
  it.each<[string, string, string[], Partial<Record<FooterRole, boolean>>]>([
    ['no schedule', '"0"', [], { schedule: true, viewMatches: false, viewStats: true, addPlayer: true }],
    // With a schedule standing the first button changes who plays the rounds left.
    ['a schedule', '"17"', [], { schedule: true, viewMatches: true, viewStats: true, addPlayer: true }],
    ['a schedule, one ticked', '"17"', ['Ann', 'Bob', 'Cat', 'Dan'], { schedule: false, viewMatches: true }],
    ['one ticked', '"0"', ['Ann', 'Bob', 'Cat', 'Dan'], { schedule: false, viewStats: true }],
    ['none ticked', '"0"', ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'], { schedule: false, viewStats: false }],
  ])('organiser, %s: %j', async (_, stamp, untick, expected) => {
    // The stamp is pasted into the JSON as it stands, so the rows carry their own double quotes.
    const { state } = await table(true, { matchStamp: `[{"MatchTimeStamp":${stamp}}]` });
    for (const name of untick) state.selectionChanged(name, false);
    expect(enabled(state)).toMatchObject(expected);
    const label = state.footer().find((b) => b.role === 'schedule')!.label;
    expect(label).toBe(stamp === '"0"' ? 'Create Matches' : 'Change Players');
  });

  it.each<[FooterRole, string]>([
    ['schedule', 'generate'],
    ['viewStats', 'statistics'],
  ])('%s hands over the ticked names in name order and opens %s', async (role, screen) => {
    const { harness, state } = await table(true);
    state.selectionChanged('Cat', false);
    state
      .footer()
      .find((b) => b.role === role)!
      .press();
    // The selection is handed over when the button is pressed, so Cat, unticked just before, is
    // missing from it.
    expect(harness.configuration.GetSelectedPlayers()).toEqual(['Ann', 'Bob', 'Dan', 'Eve']);
    expect(harness.framework.navigation.current()).toBe(screen);
  });

  it.each<[FooterRole, string]>([
    ['viewMatches', 'schedule'],
    ['addPlayer', 'addplayer'],
  ])('%s opens %s', async (role, screen) => {
    // A stamp other than 0 is needed here, because View Matches is disabled while there is no
    // schedule.
    const { harness, state } = await table(true, { matchStamp: '[{"MatchTimeStamp":"5"}]' });
    state
      .footer()
      .find((b) => b.role === role)!
      .press();
    expect(harness.framework.navigation.current()).toBe(screen);
  });
});

describe('ticks', () => {
  it('unticking a row clears select-all for good; ticking select-all ticks every cached record', async () => {
    const { harness, state } = await table(true);
    expect(state.tickedText()).toBe('5 of 5 ticked');
    state.selectionChanged('Bob', false);
    expect(harness.records.FindRecord('Bob')!.Selected).toBe(false);
    expect(state).toMatchObject({ numSelected: 4, selectAll: false });
    expect(state.tickedText()).toBe('4 of 5 ticked');
    state.selectionChanged('Bob', true);
    // All five are ticked again, yet select-all stays off: ticking rows one by one does not bring
    // it back, only `selectionAllChanged(true)` does.
    expect(state).toMatchObject({ numSelected: 5, selectAll: false });
    state.selectionAllChanged(false);
    expect(state.numSelected).toBe(0);
    expect(harness.records.GetRecords().some((p) => p.Selected)).toBe(false);
    state.selectionAllChanged(true);
    expect(state).toMatchObject({ numSelected: 5, selectAll: true });
    expect(harness.records.GetRecords().every((p) => p.Selected)).toBe(true);
  });

  it('a tap on a row flips its tick as the tick itself would', async () => {
    const { harness, state } = await table(true);
    state.toggle('Bob');
    expect(harness.records.FindRecord('Bob')!.Selected).toBe(false);
    expect(state).toMatchObject({ numSelected: 4, selectAll: false });
    state.toggle('Bob');
    expect(harness.records.FindRecord('Bob')!.Selected).toBe(true);
    expect(state.numSelected).toBe(5);
    // A name that is not in the table changes nothing, so the count stays at 5.
    state.toggle('Nobody');
    expect(state.numSelected).toBe(5);
  });

  it('every visit starts with all ticked again', async () => {
    const { harness, state } = await table(true);
    state.selectionAllChanged(false);
    harness.framework.navigation.go('statistics');
    harness.framework.navigation.back();
    const again = harness.framework.current<MainScreen>();
    // Going back makes a new state, and loading it ticks everyone again. The ticks live in the
    // shared records, so the earlier unticking would otherwise still show.
    await expect.poll(() => again.numSelected).toBe(5);
    expect(again).not.toBe(state);
    expect(harness.records.GetRecords().every((p) => p.Selected)).toBe(true);
  });
});

describe('leaving to landing', () => {
  // Each row breaks one answer and leaves the others good, so the load gets as far as that
  // request. An answer of status 200 with a body of the wrong shape counts as a failure just like
  // an error status.
  it.each<[string, Record<string, [number, string]>]>([
    ['the records stamp answers 500', { [LAST_UPDATED]: [500, ''] }],
    ['the records stamp is malformed', { [LAST_UPDATED]: [200, 'nope'] }],
    ['the record table answers 404', { [RECORDS]: [404, ''] }],
    ['the schedule stamp answers 503', { [MATCH_STAMP]: [503, ''] }],
    ['the schedule stamp is no array', { [MATCH_STAMP]: [200, '{"MatchTimeStamp":"0"}'] }],
    ['the schedule stamp array is empty', { [MATCH_STAMP]: [200, '[]'] }],
  ])('when %s, with the overlay hidden and no message', async (_, answers) => {
    // The outcome is the same for every row: back to landing, overlay gone and no popup.
    const { harness } = await table(true, { answers });
    expect(harness.framework.navigation.current()).toBe('landing');
    expect(harness.framework.overlay.log.at(-1)).toBe('hide');
    expect(harness.framework.popupLog).toEqual([]);
  });

  it.each([
    ['the refresh', LAST_UPDATED],
    ['the schedule stamp', MATCH_STAMP],
  ])('when %s fails in the exchange', async (_, failing) => {
    const harness = await englishApp({ connected: true });
    ready(harness);
    harness.configuration.SetCompetitionName('Club');
    // A stamp of 0 matches the empty cache, so the stamp request comes next.
    if (failing === MATCH_STAMP) {
      // Answers the first request alone; the next one stays pending so that the test can fail it
      // by hand.
      harness.http.autoAnswer = (r) => (r.path === LAST_UPDATED ? [200, '[{"LastUpdated":"0"}]'] : undefined);
    }
    harness.framework.navigation.go('main');
    // Waits until exactly one request is open, since the follow-up request is sent some turns
    // after the first answer.
    await expect.poll(() => harness.http.pending().length).toBe(1);
    expect(harness.http.next().path).toBe(failing);
    // Here the exchange itself breaks down and no status arrives, unlike the error answers of the
    // previous test.
    await harness.http.next().fail();
    expect(harness.framework.navigation.current()).toBe('landing');
    expect(harness.framework.overlay.shown).toBe(false);
  });

  it('when the refresh cannot be sent', async () => {
    const harness = await englishApp({ connected: true });
    ready(harness);
    harness.framework.navigation.go('main');
    // No competition name was set this time. Screen and overlay are already back without any
    // waiting, so the failure is handled within the call to `go` itself.
    expect(harness.framework.history()).toEqual(['landing', 'main', 'landing']);
    expect(harness.framework.overlay.log).toEqual([`show ${EN.loadingRecords}`, 'hide']);
    expect(harness.http.requests).toHaveLength(0);
  });
});

describe("tonight's presence on the table", () => {
  /** Club with a server that keeps tonight: `present` answers the reads, and ticks change it. */
  async function tonight(admin: boolean, present: string[], extra: Record<string, [number, string]> = {}) {
    // `version` is sent as the schedule version and rises with each command, so a client can tell
    // from the stamp that something has changed.
    const server = { present: new Set(present), checkedIn: new Set<string>(), version: 1 };
    // A function, so each read reflects the sets as they are at that moment. They are spread into
    // arrays because `JSON.stringify` would turn a Set into an empty object.
    const evening = (): [number, string] => [
      200,
      JSON.stringify({
        Planner: null,
        Courts: null,
        Present: [...server.present],
        CheckedIn: [...server.checkedIn],
      }),
    ];
    const harness = await englishApp({ connected: true });
    ready(harness);
    harness.configuration.SetCompetitionName('Club');
    harness.configuration.SetAdmin(admin);
    harness.http.autoAnswer = (request: PendingRequest) => {
      const path = request.path;
      if (path === LAST_UPDATED) return [200, '[{"LastUpdated":"42"}]'];
      if (path === RECORDS) return [200, recordsBody(FIVE)];
      if (path === STATISTICS) return [200, ''];
      if (path === MATCH_STAMP)
        return [200, JSON.stringify([{ MatchTimeStamp: '0', ScheduleVersion: String(server.version) }])];
      if (path === EVENING) return evening();
      // Looked up before the commands are carried out, so a scripted refusal leaves the presence
      // lists and the version untouched.
      if (extra[path]) return extra[path];
      const query = new URLSearchParams(path.slice(path.indexOf('?') + 1));
      const player = query.get('player') ?? '';
      const here = query.get('here') === 'true';
      server.version++;
      if (query.get('command') === 'tick') {
        if (here) server.present.add(player);
        else server.present.delete(player);
      } else if (query.get('command') === 'tickAll')
        server.present = new Set(here ? FIVE.map(([n]) => n) : []);
      else if (query.get('command') === 'checkIn') {
        // A check-in enters both lists. Checking out removes the name from `present` alone, so
        // `checkedIn` keeps it afterwards.
        server.present.add(player);
        server.checkedIn.add(player);
      } else if (query.get('command') === 'checkOut') server.present.delete(player);
      else return undefined;
      return [200, ''];
    };
    harness.framework.navigation.go('main');
    const state = harness.framework.current<MainScreen>();
    await expect.poll(() => harness.framework.overlay.shown).toBe(false);
    return { harness, server, state };
  }
  const ticked = (state: MainScreen) => state.players.filter((p) => p.Selected).map((p) => p.Name);

  it("shows the server's ticks, sends each tick and select-all, and keeps them for the next visit", async () => {
    const { harness, server, state } = await tonight(true, ['Ann', 'Cat']);
    // Polled because the overlay does not wait for presence: all five may still be ticked when it
    // hides.
    await expect.poll(() => ticked(state)).toEqual(['Ann', 'Cat']);
    expect(state).toMatchObject({ numSelected: 2, selectAll: false });
    state.selectionChanged('Bob', true);
    // A Set keeps insertion order, so Bob comes last although the table lists him second.
    await expect.poll(() => [...server.present]).toEqual(['Ann', 'Cat', 'Bob']);
    expect(harness.http.paths()).toContain('evening.php?competition=Club&command=tick&player=Bob&here=true');
    state.selectionAllChanged(false);
    await expect.poll(() => server.present.size).toBe(0);
    expect(ticked(state)).toEqual([]);

    // Ticked on another phone meanwhile: the next visit shows it, not everyone ticked again.
    server.present.add('Eve');
    // A change made behind the screen's back has to raise the version by hand, as a command would
    // have done.
    server.version++;
    harness.framework.navigation.go('landing');
    harness.framework.navigation.go('main');
    const again = harness.framework.current<MainScreen>();
    await expect.poll(() => ticked(again)).toEqual(['Eve']);
  });

  it('a player remembers whose phone it is, marks that row and checks in and out', async () => {
    const { harness, server, state } = await tonight(false, ['Ann']);
    expect(state.me).toBe('');
    state.chooseMe('Bob');
    expect(state).toMatchObject({ me: 'Bob', meLabel: 'This is me: Bob' });
    expect(state.isMe(state.players[1])).toBe(true);
    // The label is polled because it depends on the presence answer, whereas the choice of name
    // above takes effect at once.
    await expect.poll(() => state.checkInLabel).toBe("I'm here tonight");
    state.checkIn();
    await expect.poll(() => state.hereTonight).toBe(true);
    expect([...server.checkedIn]).toEqual(['Bob']);
    expect(state.checkInLabel).toBe("Take it back: I'm not here");
    // The same method works both ways: with Bob already here, this second call checks him out.
    state.checkIn();
    await expect.poll(() => state.hereTonight).toBe(false);
    // The key contains the competition name, so the choice is remembered for each competition
    // separately.
    expect(harness.preferences.get('thisIsMe Club')).toBe('Bob');
    // The players' own ticks stay this phone's choice for the statistics.
    expect(ticked(state)).toEqual(FIVE.map(([n]) => n));
  });

  // 429 and 409 have sentences of their own that tell the player what to do; 404 has none and
  // falls back to its status text.
  it.each([
    [429, "Too many check-ins from this phone's network; try again later."],
    [409, 'The organiser has set whether you are here tonight; ask them to change it.'],
    [404, 'Not Found'],
  ] as const)(
    'says why a check-in was refused with %i, and shows the check-in as it stands',
    async (status, line) => {
      // The refusal is tied to the whole path, including the player, so it applies to Ann's
      // check-in and to no other command.
      const { harness } = await tonight(false, [], {
        'evening.php?competition=Club&command=checkIn&player=Ann': [status, ''],
      });
      // Remembered from an earlier visit.
      harness.preferences.set('thisIsMe Club', 'Ann');
      // Leaves and enters again, because the remembered name was stored after the first visit had
      // begun and it is the new state that has to pick it up.
      harness.framework.navigation.go('landing');
      harness.framework.navigation.go('main');
      const again = harness.framework.current<MainScreen>();
      await expect.poll(() => again.me).toBe('Ann');
      again.checkIn();
      await expect.poll(() => again.eveningMsg).toBe(line);
      // The refused check-in must not linger on screen: the server never recorded it, so Ann is
      // shown as not here.
      expect(again.hereTonight).toBe(false);
    },
  );
});
