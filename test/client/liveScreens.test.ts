// The table, the current matches and the statistics follow the server while they are shown: two
// stamp reads a period, a download only when a stamp moved, nothing in the background.
import { describe, expect, it } from 'vitest';
import type { FooterRole, MainScreen } from '../../client/controllers/MainController.ts';
import type { ScheduleScreen } from '../../client/controllers/ScheduleController.ts';
import type { StatisticsScreen } from '../../client/controllers/StatisticsController.ts';
import type { GenerateScreen } from '../../client/controllers/GenerateController.ts';
import { LIVE_POLL_MS } from '../../client/screens/live.ts';
import { ready } from '../harness/headlessApp.ts';
import type { PendingRequest } from '../harness/ScriptedHttp.ts';
import { competitionRows } from '../harness/serviceFixture.ts';
import { EN, englishApp } from './screens.ts';

/**
 * These are compared as whole strings, so the order of the query parameters matters as much as
 * their values.
 */
const LAST_UPDATED = 'update_time.php?competition=Club&name=LastUpdated';
const RECORDS = 'extract_all_records.php?competition=Club&table=record';
const STATISTICS = 'extract_all_records.php?competition=Club&table=statistic';
const MATCH_STAMP = 'update_time.php?competition=Club&name=MatchTimeStamp';
const SCHEDULE = 'extract_all_records.php?competition=Club&table=schedule';
const RESULTS = 'results.php?competition=Club';
const NAMES = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'];

/**
 * Five players and doubles leave one over in each round: the row with only `Player1` filled is the
 * player sitting out. Tests cut this list by position, so the two rows of a round must stay
 * together.
 */
const ROWS = [
  { Round: 1, Player1: 'Eve', Player2: '', Opponent1: '', Opponent2: '' },
  { Round: 1, Player1: 'Ann', Player2: 'Bob', Opponent1: 'Cat', Opponent2: 'Dan' },
  { Round: 2, Player1: 'Ann', Player2: '', Opponent1: '', Opponent2: '' },
  { Round: 2, Player1: 'Bob', Player2: 'Cat', Opponent1: 'Dan', Opponent2: 'Eve' },
];

/**
 * Club on a server whose answers the test changes as it goes: `server` holds the two stamps,
 * the records' scores and the schedule rows.
 */
async function club(admin: boolean) {
  const harness = await englishApp({ connected: true });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(admin);
  // Both stamps are strings, as the server sends them. A `matchStamp` of '0' means that no
  // schedule stands, and a name missing from `scores` has 0 points.
  const server = { lastUpdated: '42', matchStamp: '0', scores: {} as Record<string, number>, rows: ROWS };
  const fixture = competitionRows(NAMES);
  // Reads `server` when a request arrives, not when it is set up, so a test changes the next
  // answer simply by assigning to a field.
  harness.http.autoAnswer = (request: PendingRequest) => {
    if (request.path === LAST_UPDATED) return [200, JSON.stringify([{ LastUpdated: server.lastUpdated }])];
    if (request.path === MATCH_STAMP) return [200, JSON.stringify([{ MatchTimeStamp: server.matchStamp }])];
    if (request.path === RECORDS)
      return [200, JSON.stringify(fixture.records.map((r) => ({ ...r, Score: server.scores[r.Name] ?? 0 })))];
    if (request.path === STATISTICS) return [200, JSON.stringify(fixture.statistics)];
    // Without a schedule the body is empty, not an empty JSON array.
    if (request.path === SCHEDULE) return [200, server.matchStamp === '0' ? '' : JSON.stringify(server.rows)];
    // Undefined leaves the request pending. `RESULTS` ends up here, so no test in this file may
    // wait for its answer unless it supplies one.
    return undefined;
  };
  let seen = 0;
  /** The paths asked for since the last call. */
  const asked = () => {
    // `seen` marks how far the request log has been read. Calling this and ignoring the result
    // sets a new starting point, which the tests do once a screen has finished opening.
    const paths = harness.http.paths().slice(seen);
    seen = harness.http.requests.length;
    return paths;
  };
  // Only the harness's timers jump ahead; the two zero timeouts are real ones. They give the
  // stamp's answer, and then the downloads that follow from it, time to be handled before a test
  // looks.
  const period = async () => {
    harness.timers.advance(LIVE_POLL_MS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { harness, server, asked, period };
}

/**
 * Turns the footer into a lookup by role, with `disabled` reversed, so that a test can name just
 * the button it cares about.
 */
const enabled = (state: MainScreen) =>
  Object.fromEntries(state.footer().map((b) => [b.role, !b.disabled])) as Record<FooterRole, boolean>;

describe('the competition table follows the server', () => {
  it('reads the two stamps each period, downloads only when one moved, and the buttons follow', async () => {
    const { harness, server, asked, period } = await club(true);
    harness.framework.navigation.go('main');
    const state = harness.framework.current<MainScreen>();
    // Waits for the opening download, so that its requests fall before the `asked()` below and do
    // not count towards the first period.
    await expect.poll(() => state.players.length).toBe(5);
    asked();
    state.selectionChanged('Eve', false);

    await period();
    expect(asked()).toEqual([LAST_UPDATED, MATCH_STAMP]);
    expect(enabled(state)).toMatchObject({ viewMatches: false });
    expect(state.matchesAvailable).toBe(false);

    // Another organiser phone made a schedule and recorded a result.
    server.matchStamp = '1767225600000';
    // Any change from '42' counts as moved. Both stamps change here, so one period has to deal
    // with new scores and a new schedule together.
    server.lastUpdated = '43';
    server.scores = { Cat: 1, Dan: 1 };
    await period();
    // The records and statistics are fetched before the second stamp is read. The schedule rows
    // are not fetched at all: for the table, the stamp alone decides whether matches can be
    // viewed.
    expect(asked()).toEqual([LAST_UPDATED, RECORDS, STATISTICS, MATCH_STAMP]);
    expect(enabled(state)).toMatchObject({ viewMatches: true });
    expect(state.matchesAvailable).toBe(true);
    // Cat and Dan have one point each and the other three none, so these two lead the ranking.
    expect(state.ranked.slice(0, 2).map((p) => [p.Name, p.Score])).toEqual([
      ['Cat', 1],
      ['Dan', 1],
    ]);
    // The ticks stay with their players.
    expect(state.players.filter((p) => !p.Selected).map((p) => p.Name)).toEqual(['Eve']);
    expect(state.numSelected).toBe(4);
  });

  it('asks nothing while the page is in the background or another screen is shown, and stops for good once left', async () => {
    const { harness, asked, period } = await club(false);
    let visible = true;
    // The function reads the variable on each call, so the test can hide and show the page just by
    // assigning to `visible`.
    harness.device.services.pageVisible = () => visible;
    harness.framework.navigation.go('main');
    await expect.poll(() => harness.framework.overlay.shown).toBe(false);
    asked();
    visible = false;
    await period();
    expect(asked()).toEqual([]);
    // Nothing was asked while the page was hidden, yet the poll itself survived: the next period
    // reads both stamps again.
    visible = true;
    await period();
    expect(asked()).toEqual([LAST_UPDATED, MATCH_STAMP]);
    // Counted while the table is shown, so that the check at the end proves its timer has been
    // ended and not merely skipped over. One timer fewer must be running once the table is left.
    const timers = harness.timers.running();
    harness.framework.navigation.go('addplayer');
    await period();
    expect(asked()).toEqual([]);
    expect(harness.timers.running()).toBe(timers - 1);
  });

  it('pull-to-refresh asks at once and says when the answers are in', async () => {
    const { harness, server, asked } = await club(false);
    harness.framework.navigation.go('main');
    const state = harness.framework.current<MainScreen>();
    await expect.poll(() => harness.framework.overlay.shown).toBe(false);
    asked();
    server.matchStamp = '5';
    let done = false;
    // No period passes in this test. The stamp reads can therefore only come from the refresh
    // itself, and the callback must run for the wait below to end.
    state.refresh(() => (done = true));
    await expect.poll(() => done).toBe(true);
    expect(asked()).toEqual([LAST_UPDATED, MATCH_STAMP]);
    expect(state.matchesAvailable).toBe(true);
  });

  it('a schedule deleted elsewhere is dropped here: no rows and no date on the current matches', async () => {
    const { harness, server, period } = await club(false);
    // Set before the screen opens, because with a stamp of '0' the server would return no rows and
    // the four matches would never appear.
    server.matchStamp = '1767225600000';
    harness.framework.navigation.go('schedule');
    const matches = harness.framework.current<ScheduleScreen>();
    await expect.poll(() => matches.matches.length).toBe(4);
    harness.framework.navigation.go('main');
    server.matchStamp = '0';
    await period();
    // The stamp is a bigint, and `toBe` does not treat 0 and `0n` as equal.
    expect(harness.matches.scheduleStamp).toBe(0n);
    harness.framework.navigation.go('schedule');
    // Read again after navigating, to check what a newly opened screen shows instead of the state
    // held in `matches`.
    const again = harness.framework.current<ScheduleScreen>();
    await expect.poll(() => harness.framework.overlay.shown).toBe(false);
    expect(again.matches).toEqual([]);
    expect(again.dateTime).toBe('');
  });
});

describe('the current matches follow the server', () => {
  it('a result recorded on another phone leaves the list within a period, the picks on the other rows kept', async () => {
    const { harness, server, asked, period } = await club(true);
    server.matchStamp = '1767225600000';
    // Loads the five records first, since this test goes straight to the schedule without passing
    // through the table. The callbacks do nothing because the poll on the next line does the
    // waiting.
    harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
    await expect.poll(() => harness.records.GetRecords().length).toBe(5);
    harness.framework.navigation.go('schedule');
    const state = harness.framework.current<ScheduleScreen>();
    await expect.poll(() => state.matches.length).toBe(4);
    // A pick on the second round's match. It has to survive the reload below, in which the rows of
    // the first round disappear.
    state.choose(
      state.matches.find((r) => r.Player1 === 'Bob')!,
      'team2',
    );
    asked();

    await period();
    expect(asked()).toEqual([LAST_UPDATED, MATCH_STAMP]);
    expect(state.matches).toHaveLength(4);

    // Leaves only the two rows of round 2. The schedule's own stamp stays as it was: a recorded
    // result moves `lastUpdated` alone.
    server.rows = ROWS.slice(2);
    server.lastUpdated = '43';
    await period();
    // The schedule is downloaded again although its stamp did not move, because a new result can
    // take matches off the list. Dropping that request would leave played matches on show.
    expect(asked()).toEqual([LAST_UPDATED, RECORDS, STATISTICS, MATCH_STAMP, SCHEDULE]);
    // The round's spare was marked missed with its match.
    expect(state.matches.map((r) => [r.Player1, r.Selected])).toEqual([
      ['Ann', 'team1'],
      ['Bob', 'team2'],
    ]);
    // The picks that were kept still count, so the result can be added without choosing again.
    expect(state.disableAdd).toBe(false);
  });

  it('a new schedule made for the same time elsewhere shows at once on pull-to-refresh', async () => {
    const { harness, server } = await club(false);
    server.matchStamp = '1767225600000';
    harness.framework.navigation.go('schedule');
    const state = harness.framework.current<ScheduleScreen>();
    await expect.poll(() => state.matches.length).toBe(4);
    // Deleted and made again: the server stores it a millisecond apart.
    server.matchStamp = '1767225600001';
    // One round in place of two, with the partners changed. The expected `Player2` values, '' and
    // 'Cat', can only come from these new rows, since the old list had four.
    server.rows = [ROWS[0], { Round: 1, Player1: 'Ann', Player2: 'Cat', Opponent1: 'Bob', Opponent2: 'Dan' }];
    let done = false;
    state.refresh(() => (done = true));
    await expect.poll(() => done).toBe(true);
    expect(state.matches.map((r) => r.Player2)).toEqual(['', 'Cat']);
  });
});

describe('the statistics follow the server', () => {
  it('one stamp read a period; the pages are redrawn when it moved, not while an address is typed', async () => {
    const { harness, server, asked, period } = await club(true);
    harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
    await expect.poll(() => harness.records.GetRecords().length).toBe(5);
    // Chosen before the screen opens; the pages checked at the end are for these two players only.
    harness.configuration.SetSelectedPlayers(['Ann', 'Bob']);
    harness.framework.navigation.go('statistics');
    const state = harness.framework.current<StatisticsScreen>();
    asked();
    await period();
    // Unlike the table and the current matches, this screen does not read the schedule's stamp.
    expect(asked()).toEqual([LAST_UPDATED]);
    server.lastUpdated = '43';
    server.scores = { Bob: 3 };
    // An edit under way holds back the poll altogether. The stamp has already moved, yet the next
    // period asks for nothing, so a redraw cannot take the field away while someone types.
    state.editEmail('Ann', '');
    await period();
    expect(asked()).toEqual([]);
    // Changing the slide ends the hold, and the following period picks up the change that was
    // waiting.
    state.slideChanged();
    await period();
    // The last evening's lines follow the figures.
    expect(asked()).toEqual([LAST_UPDATED, RECORDS, STATISTICS, RESULTS]);
    // The pages are in order of score, not in the order chosen: Bob's 3 points put him before
    // Ann's 0. They are redrawn although `RESULTS` is still without an answer.
    expect(state.pages.map((p) => [p.Name, Number(p.Score)])).toEqual([
      ['Bob', 3],
      ['Ann', 0],
    ]);
  });
});

describe('a refresh that meets a download under way', () => {
  it('waits for it and shows the cache: back to the table while the statistics download never blanks it', async () => {
    const { harness, server, asked, period } = await club(true);
    harness.framework.navigation.go('main');
    const table = harness.framework.current<MainScreen>();
    await expect.poll(() => table.players.length).toBe(5);
    harness.configuration.SetSelectedPlayers(NAMES);
    harness.framework.navigation.go('statistics');
    asked();
    // The statistics' live poll finds the stamp moved; its record download is held.
    server.lastUpdated = '43';
    const auto = harness.http.autoAnswer!;
    // Only the record download is held back; other requests go on to the usual answers. This keeps
    // one download under way while the screens change.
    harness.http.autoAnswer = (request) => (request.path === RECORDS ? undefined : auto(request));
    await period();
    // The statistics are not asked for yet, as that download waits until the records have arrived.
    expect(asked()).toEqual([LAST_UPDATED, RECORDS]);
    harness.framework.navigation.back();
    const back = harness.framework.current<MainScreen>();
    await period();
    // Each try reads only the requests made since the one before, because `asked` moves its mark
    // on every call.
    await expect.poll(() => asked().includes(LAST_UPDATED)).toBe(true);
    // The table must not claim to have no players while the download is open; an unfinished
    // refresh is not an empty competition.
    expect(back.emptyMsg).not.toBe(EN.noPlayersOrganiser);
    // Restored before the held request is answered, so that whatever follows from that answer is
    // served as usual.
    harness.http.autoAnswer = auto;
    const [held] = harness.http.pending().filter((r) => r.path === RECORDS);
    // The usual answer is a pair of status and body. Taking its body here gives the held request
    // the records as the server has them now.
    await held.respond(200, auto(held)![1]);
    await expect.poll(() => back.players.length).toBe(5);
    expect(back.emptyMsg).toBe('');
    await period();
    // One further period shows that the list stays filled once normal polling goes on.
    expect(back.players.length).toBe(5);
  });
});

describe('one schedule from this phone', () => {
  it('back after Create (browser, header arrow or hardware) never opens a generate screen', async () => {
    const { harness, server } = await club(true);
    harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
    await expect.poll(() => harness.records.GetRecords().length).toBe(5);
    harness.framework.navigation.go('main');
    await expect.poll(() => harness.framework.overlay.shown).toBe(false);
    harness.configuration.SetSelectedPlayers(NAMES);
    harness.framework.navigation.go('generate');
    const generate = harness.framework.current<GenerateScreen>();
    // The schedule screen is expected at once, with no wait for the server's reply.
    generate.createSchedule(generate.form);
    expect(harness.framework.navigation.current()).toBe('schedule');
    // Gives the server the stamp this phone chose. Left at '0', the next stamp read would say that
    // no schedule stands.
    server.matchStamp = String(harness.matches.scheduleStamp);
    harness.framework.navigation.back();
    expect(harness.framework.navigation.current()).toBe('main');
    harness.framework.navigation.go('schedule');
    harness.framework.pressHardwareBack();
    expect(harness.framework.navigation.current()).toBe('main');
    // The log of visits covers the whole test, so a generate screen that appeared only briefly on
    // the way back would show up as a second entry.
    expect(harness.framework.visits.filter((v) => v.screen === 'generate')).toHaveLength(1);
  });

  it('a schedule refused because another phone made one first: the line, and the schedule that stands', async () => {
    const { harness, server } = await club(true);
    harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
    await expect.poll(() => harness.records.GetRecords().length).toBe(5);
    const auto = harness.http.autoAnswer!;
    // The other phone's schedule appears on the server after this phone loaded its records and
    // before it tries to create one of its own.
    server.matchStamp = '1767225600000';
    // Requests that carry `&time=` are refused with 409, the status for a conflict; the rest get
    // their normal answers, so the schedule that stands can be downloaded.
    harness.http.autoAnswer = (request) =>
      /&time=/.test(request.path)
        ? [409, 'A schedule already stands; delete it before making a new one']
        : auto(request);
    harness.configuration.SetSelectedPlayers(NAMES);
    harness.framework.navigation.go('generate');
    const generate = harness.framework.current<GenerateScreen>();
    generate.createSchedule(generate.form);
    const state = harness.framework.current<ScheduleScreen>();
    await expect.poll(() => state.message).toBe(EN.scheduleStands);
    // The rows are the server's, and `Selected: 'match'` means no winner has been picked yet. The
    // schedule drawn up on this phone must leave no trace.
    expect(state.matches).toEqual(ROWS.map((row) => ({ ...row, Selected: 'match' })));
    // After the refusal no request with a numbered command may go out.
    expect(harness.http.paths().filter((p) => /command=\d/.test(p))).toEqual([]);
  });
});

describe('a live screen whose poll is never answered', () => {
  it('gives it up after the time limit and follows again at the next period', async () => {
    const { harness, server, asked, period } = await club(false);
    harness.framework.navigation.go('main');
    const state = harness.framework.current<MainScreen>();
    await expect.poll(() => state.players.length).toBe(5);
    asked();
    // The next stamp read hangs: no answer, not even a failure.
    const answer = harness.http.autoAnswer;
    let hang = true;
    // `hang` is looked at when a request arrives. Clearing it later lets new requests through but
    // does not answer the one already pending.
    harness.http.autoAnswer = (request) =>
      hang && request.path === LAST_UPDATED ? undefined : answer?.(request);
    await period();
    // The second stamp is read only after the first is answered, so the hanging request holds up
    // the entire poll.
    expect(asked()).toEqual([LAST_UPDATED]);
    hang = false;
    server.lastUpdated = '43';
    server.scores = { Ann: 1 };
    // One period waits for it; once the time limit is a whole period past, the next poll goes.
    await period();
    // The new figures are already on the server, but no second poll starts while the first still
    // counts as running.
    expect(asked()).toEqual([]);
    await period();
    // The poll that was given up must not have stored a stamp: '43' still counts as moved, and
    // both downloads follow.
    expect(asked()).toEqual([LAST_UPDATED, RECORDS, STATISTICS, MATCH_STAMP]);
    expect(state.ranked[0].Name).toBe('Ann');
  });
});
