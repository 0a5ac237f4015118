// The organiser's log-in through a season: a token the server refuses leads to the log-in and
// back with what the screen held, a reload keeps the log-in in the tab, and a log-out ends it.
// Headless, over scripted server answers.
import { describe, expect, it } from 'vitest';
import type { AddPlayerScreen } from '../../client/controllers/AddPlayerController.ts';
import type { LoginScreen } from '../../client/controllers/LoginController.ts';
import type { MainScreen } from '../../client/controllers/MainController.ts';
import type { ScheduleScreen } from '../../client/controllers/ScheduleController.ts';
import type { PendingRequest } from '../harness/ScriptedHttp.ts';
import { MemoryPreferences } from '../harness/MemoryPreferences.ts';
import { competitionRows } from '../harness/serviceFixture.ts';
import { EN, englishApp } from './screens.ts';

/**
 * Served as text. The Create case below swaps in '0' together with an empty row list, which is how
 * the server says there is no schedule.
 */
const STAMP = '1767225600000';
const NAMES = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'];
/**
 * Eve stands alone in her row, so she sits out, while Ann and Bob play Cat and Dan. The order
 * matters: the cases pick `matches[1]` and expect Ann's row there.
 */
const ROWS = [
  { Round: 1, Player1: 'Eve', Player2: '', Opponent1: '', Opponent2: '' },
  { Round: 1, Player1: 'Ann', Player2: 'Bob', Opponent1: 'Cat', Opponent2: 'Dan' },
];
const RESULT = 'update_schedule.php?competition=Club&command=add';

/**
 * Club on a server that takes only the token `good`: a change with another one is answered 401;
 * a log-in with the password "pw" hands `good` out.
 */
async function club(session = new MemoryPreferences()) {
  // The session store is passed in so that two calls with the same one behave as one tab loaded
  // twice. Without an argument each call gets a fresh, empty tab.
  const harness = await englishApp({ connected: true, session });
  const fixture = competitionRows(NAMES);
  // Mutable on purpose: the answers below read it at each request, so a recorded result, or a case
  // that assigns to it, shows in the next answer.
  const server = { stamp: STAMP, rows: ROWS, recorded: 0 };
  harness.http.autoAnswer = (request: PendingRequest) => {
    const path = request.path;
    if (path === 'dbserver.php') return [200, 'club.test'];
    if (path.startsWith('login.php?competition=Club&password=pw'))
      return [200, 'admin', { 'organiser-token': 'good' }];
    if (path.includes('logout=true')) return [200, 'logged out'];
    // Moves with every recorded result: 42 at first, 44 once both rows are recorded. This check
    // has to stand before the next one, which accepts every other `update_time.php` path.
    if (path.startsWith('update_time.php') && path.endsWith('LastUpdated'))
      return [200, JSON.stringify([{ LastUpdated: String(42 + server.recorded) }])];
    if (path.startsWith('update_time.php'))
      return [
        200,
        JSON.stringify([{ MatchTimeStamp: server.stamp, ScheduleVersion: String(server.recorded) }]),
      ];
    if (path.endsWith('table=record')) return [200, JSON.stringify(fixture.records)];
    if (path.endsWith('table=statistic')) return [200, JSON.stringify(fixture.statistics)];
    // No schedule is an empty body here, not an empty JSON list.
    if (path.endsWith('table=schedule'))
      return [200, server.rows.length === 0 ? '' : JSON.stringify(server.rows)];
    if (path.startsWith('results.php')) return [200, '[]'];
    if (path.startsWith(RESULT)) {
      // Refused before anything is touched, so a 401 leaves both the count and the rows as they
      // were.
      if (request.headers.Authorization !== 'Bearer good') return [401, ''];
      // A result names its row by the first player: `player1` for a match, `missed1` for a
      // sit-out. Ann's match and Eve's missed round are thus found the same way.
      const first = /&(?:player1|missed1)=(\w+)/.exec(path)![1];
      // A recorded row is gone from the list, so the same result sent twice gets 409 and cannot
      // raise `recorded` a second time.
      if (!server.rows.some((row) => row.Player1 === first)) return [409, ''];
      server.recorded += 1;
      server.rows = server.rows.filter((row) => row.Player1 !== first);
      return [200, ''];
    }
    // A path no rule covers gets no scripted answer.
    return undefined;
  };
  // A function rather than a value, because `expect.poll` has to ask again on each attempt.
  const current = () => harness.framework.navigation.current();
  /** The landing screen's poll, until `done`. */
  const landingUntil = async (done: () => boolean) => {
    // Each polling attempt moves the harness's timers on by 500 before it looks, so the landing
    // screen's own timed checks run without real waiting. `done` may ask for readiness or for the
    // screen the app has moved on to.
    harness.framework.navigation.go('landing');
    await expect
      .poll(() => {
        harness.timers.advance(500);
        return done();
      })
      .toBe(true);
  };
  return { harness, server, current, landingUntil };
}

/** The landing screen, then the organiser's log-in with "pw": the table. */
async function logIn({ harness, landingUntil }: Awaited<ReturnType<typeof club>>) {
  // The app has to be ready and the role set before the log-in screen is opened. The wait for the
  // table at the end means that callers start with the token `good` already held.
  await landingUntil(() => harness.configuration.IsReady());
  harness.configuration.SetAdmin(true);
  harness.framework.navigation.go('login');
  const login = harness.framework.current<LoginScreen>();
  login.login('Club', 'pw');
  await expect.poll(() => harness.framework.navigation.current()).toBe('main');
}

/**
 * Waits for exactly the two rows of `ROWS`, so it fits only while no result has been recorded.
 */
async function currentMatches(harness: Awaited<ReturnType<typeof club>>['harness']) {
  harness.framework.navigation.go('schedule');
  const state = harness.framework.current<ScheduleScreen>();
  await expect.poll(() => state.matches.length).toBe(2);
  return state;
}

/**
 * Plain pairs of first player and pick, which can be compared between two screen objects or two
 * apps.
 */
const picks = (state: ScheduleScreen) => state.matches.map((row) => [row.Player1, row.Selected]);

describe('a token the server no longer takes', () => {
  it('Add Result answered 401: the log-in asks again with the name and a line, then the picks are back and recorded once', async () => {
    const shown = await club();
    const { harness, server, current } = shown;
    await logIn(shown);
    let state = await currentMatches(harness);
    // The server restarted with a new secret: the token this phone holds is no longer good.
    harness.provider.bearerToken = 'old';
    // Only the match gets a pick. Eve's sit-out needs none and is still sent, which is why two
    // results are recorded in the end.
    state.choose(state.matches[1], 'team1');
    const picked = picks(state);
    state.addResult();
    await expect.poll(current).toBe('login');
    const login = harness.framework.current<LoginScreen>();
    expect(login).toMatchObject({
      competition: 'Club',
      admin: true,
      password: '',
      errorMsg: EN.organiserExpired,
    });
    // The refused result changed nothing on the server, and the overlay must be gone or it would
    // cover the log-in.
    expect(server.recorded).toBe(0);
    expect(harness.framework.overlay.shown).toBe(false);
    login.login('Club', 'pw');
    await expect.poll(current).toBe('schedule');
    // Fetched again, since the screen opened after the log-in need not be the object that held the
    // picks before.
    state = harness.framework.current<ScheduleScreen>();
    await expect.poll(() => state.matches.length).toBe(2);
    expect(picks(state)).toEqual(picked);
    state.addResult();
    // Each pick recorded once: the refused ones again, nothing twice.
    await expect.poll(() => server.recorded).toBe(2);
    await expect.poll(current).toBe('main');
    const sent = harness.http.requests.filter((r) => r.path.startsWith(RESULT));
    // One request with the old token, not two: after the first refusal the second row is held
    // back. After the log-in both rows go out with the new token.
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer old', 'Bearer good', 'Bearer good']);
  });

  it('a Create whose stamp is answered 401 drops the schedule here and says plainly it was not made', async () => {
    const shown = await club();
    const { harness, server, current } = shown;
    // Assigned into the same object, because the scripted answers hold a reference to it. Stamp
    // and rows change together so that the server consistently has no schedule.
    Object.assign(server, { stamp: '0', rows: [] });
    await logIn(shown);
    harness.provider.bearerToken = 'old';
    const auto = harness.http.autoAnswer!;
    // Wraps the club's answers: requests that carry a new stamp are judged by their token, and
    // everything else falls through to the earlier rules.
    harness.http.autoAnswer = (request) =>
      request.path.includes('&time=') || request.path.includes('command=1&')
        ? request.headers.Authorization === 'Bearer good'
          ? [200, JSON.stringify([{ MatchTimeStamp: STAMP }])]
          : [401, '']
        : auto(request);
    harness.configuration.SetSelectedPlayers(NAMES);
    harness.framework.navigation.go('generate');
    // The form is handed back as the screen made it, so its type is of no interest here.
    const generate = harness.framework.current<{ createSchedule(form: unknown): void; form: unknown }>();
    generate.createSchedule(generate.form);
    await expect.poll(current).toBe('login');
    // Checked while the log-in is still open: the rows and the stamp made on the device are
    // already dropped, before anybody logs in again.
    expect(harness.matches.currentSchedule).toEqual([]);
    expect(harness.matches.scheduleStamp).toBe(0n);
    harness.framework.current<LoginScreen>().login('Club', 'pw');
    await expect.poll(current).toBe('schedule');
    const state = harness.framework.current<ScheduleScreen>();
    // The log-in leads to the schedule screen rather than back to the form, and the line there
    // says that the creation did not happen.
    await expect.poll(() => state.message).toBe(EN.scheduleNotMade);
  });
  it('Add Player answered 401: after the log-in the player typed is there to add again', async () => {
    const shown = await club();
    const { harness, current } = shown;
    await logIn(shown);
    harness.provider.bearerToken = 'old';
    const auto = harness.http.autoAnswer!;
    // Only the adding of a player depends on the token here, so the log-in itself still goes
    // through the club's own rules.
    harness.http.autoAnswer = (request) =>
      request.path.startsWith('add_new_player.php')
        ? [request.headers.Authorization === 'Bearer good' ? 200 : 401, '']
        : auto(request);
    harness.framework.navigation.go('addplayer');
    const add = harness.framework.current<AddPlayerScreen>();
    add.addPlayer('Fay', 'fay@club.test');
    await expect.poll(current).toBe('login');
    harness.framework.current<LoginScreen>().login('Club', 'pw');
    await expect.poll(current).toBe('addplayer');
    const again = harness.framework.current<AddPlayerScreen>();
    // The button has to come back enabled as well, or the restored name and address could not be
    // sent.
    expect([again.name, again.email, again.disableAddButton]).toEqual(['Fay', 'fay@club.test', false]);
  });
});

describe('the log-in kept in the tab', () => {
  it('a reload on the current matches comes back there, logged in, with the picks; never the password', async () => {
    const session = new MemoryPreferences();
    const first = await club(session);
    await logIn(first);
    const state = await currentMatches(first.harness);
    state.choose(state.matches[1], 'team2');
    const picked = picks(state);
    expect(picked[1]).toEqual(['Ann', 'team2']);
    // All stored values are joined into one text, so the password would be found under whatever
    // key it was kept.
    expect([...session.stored.values()].join()).not.toContain('pw');
    // The same tab, the page loaded again: a new app over what the tab kept.
    const { harness, current, landingUntil } = await club(session);
    // Nothing calls `login` on this second app. It gets from landing to the schedule with what the
    // session store holds, token included.
    await landingUntil(() => current() === 'schedule');
    expect(harness.configuration.IsAdmin()).toBe(true);
    expect(harness.provider.bearerToken).toBe('good');
    const again = harness.framework.current<ScheduleScreen>();
    await expect.poll(() => again.matches.length).toBe(2);
    expect(picks(again)).toEqual(picked);
  });

  it('Log out on the table ends it: the server is asked to end the token, and a reload starts afresh', async () => {
    const session = new MemoryPreferences();
    const shown = await club(session);
    const { harness, current } = shown;
    await logIn(shown);
    const table = harness.framework.current<MainScreen>();
    table.logOut();
    // Read without polling: leaving the table does not wait for the server's answer.
    expect(current()).toBe('landing');
    const out = harness.http.requests.find((r) => r.path.includes('logout=true'))!;
    // The request must carry the very token it ends, although the provider's token is already
    // empty on the next check. The header therefore has to be filled before the token is cleared.
    expect([out.path, out.headers.Authorization]).toEqual([
      'login.php?competition=Club&logout=true',
      'Bearer good',
    ]);
    expect(harness.provider.bearerToken).toBe('');
    expect(session.stored.size).toBe(0);
    const reloaded = await club(session);
    await reloaded.landingUntil(() => reloaded.harness.configuration.IsReady());
    // Gives the landing screen two more steps of 500 in which it could move on, so that still
    // being there means something.
    reloaded.harness.timers.advance(1000);
    expect(reloaded.current()).toBe('landing');
  });

  it('a player phone keeps its competition through a reload too', async () => {
    const session = new MemoryPreferences();
    const first = await club(session);
    await first.landingUntil(() => first.harness.configuration.IsReady());
    first.harness.configuration.SetAdmin(false);
    const auto = first.harness.http.autoAnswer!;
    // A player logs in without a password, a path the club's rules do not answer. Only the first
    // app gets this answer, so the second cannot reach the table through a new log-in.
    first.harness.http.autoAnswer = (r) =>
      r.path === 'login.php?competition=Club' ? [200, 'user'] : auto(r);
    first.harness.framework.navigation.go('login');
    first.harness.framework.current<LoginScreen>().login('Club', '');
    await expect.poll(first.current).toBe('main');
    const { harness, current, landingUntil } = await club(session);
    await landingUntil(() => current() === 'main');
    expect([harness.configuration.IsAdmin(), harness.configuration.GetCompetitionName()]).toEqual([
      false,
      'Club',
    ]);
  });
});
