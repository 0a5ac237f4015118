/*
 * Drives the current-matches screen inside a headless app whose HTTP requests wait until a test
 * answers them. Most tests begin with scheduleScreen, which builds an app of its own, caches five
 * player records, opens the screen and answers its load step by step. A test then acts on the
 * returned state and compares four traces: the requests sent, the overlay log, the popup log and
 * the current screen. Because answers are given by hand, the order of the respond calls is part of
 * what is tested; the undo tests replace them with an automatic server.
 */
import { describe, expect, it } from 'vitest';
import {
  resultOption,
  type ScheduleScreen,
  UNDO_OFFER_MS,
} from '../../client/controllers/ScheduleController.ts';
import { orderByRound } from '../../client/screens/board.ts';
import { localDateText, localTimeText } from '../../client/platform/dateTime.ts';
import type { MatchRecord, ResultChoice } from '../../client/services/records/MatchRecord.ts';
import { ready } from '../harness/headlessApp.ts';
import type { PendingRequest } from '../harness/ScriptedHttp.ts';
import { EN, englishApp } from './screens.ts';
import { competitionRows } from '../harness/serviceFixture.ts';

/**
 * A key with no English text comes back as itself, so a missing translation shows up in a failed
 * comparison instead of as undefined.
 */
const t = (key: string) => EN[key] ?? key;
/**
 * Kept as text, because it goes into JSON answers and request paths as it stands; a test that
 * needs the time turns it into a number first.
 */
const STAMP = '1767225600000';
/**
 * The two requests of one load, in the order they go out: the stamp first, then the rows. A 409
 * while recording makes the screen repeat both.
 */
const STAMP_PATH = 'update_time.php?competition=Club&name=MatchTimeStamp';
const DOWNLOAD = 'extract_all_records.php?competition=Club&table=schedule';

/**
 * The kind of a row follows from how many names it has: four make a doubles match, while a spares
 * row fills the names from the left, so [1, 'E', 'F', 'G'] has three people sitting out.
 */
type Row = [round: number, p1: string, p2?: string, o1?: string, o2?: string];
/**
 * Gives a row the form of a download: the round as text and absent names as empty strings. [2,
 * 'Ann'] becomes Round '2', Player1 'Ann' and three empty names.
 */
const asRow = ([Round, Player1, Player2 = '', Opponent1 = '', Opponent2 = '']: Row) => ({
  Round: String(Round),
  Player1,
  Player2,
  Opponent1,
  Opponent2,
});

// Five players, two rounds of doubles, stored with round 2 first to show the ordering.
const STORED: Row[] = [
  [2, 'Ann'],
  [2, 'Bob', 'Cat', 'Dan', 'Eve'],
  [1, 'Eve'],
  [1, 'Ann', 'Bob', 'Cat', 'Dan'],
];

/**
 * The current-matches screen of Club, its rows downloaded from the server; the records of the
 * five players cached. `answerLoad: false` leaves the stamp request waiting.
 */
async function scheduleScreen({ admin = true, rows = STORED, answerLoad = true } = {}) {
  const harness = await englishApp({ connected: true });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(admin);
  const fixture = competitionRows(['Ann', 'Bob', 'Cat', 'Dan', 'Eve']);
  // The records must be cached before the screen opens: the score checks look them up, and
  // unanswered record requests would otherwise be what next() hands to the screen's own steps.
  harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
  await harness.http.next().respond(200, '[{"LastUpdated":"42"}]');
  await harness.http.next().respond(200, JSON.stringify(fixture.records));
  await harness.http.next().respond(200, JSON.stringify(fixture.statistics));
  // Marks where set-up ends, so that sent() leaves out whatever was requested before the screen
  // opened.
  const before = harness.http.requests.length;
  harness.framework.navigation.go('schedule');
  const state = harness.framework.current<ScheduleScreen>();
  if (answerLoad) {
    // Each request of the load goes out after the one before it is answered, so these answers
    // cannot be reordered: stamp, rows, then the kept results of that stamp.
    await harness.http.next().respond(200, `[{"MatchTimeStamp":"${STAMP}"}]`);
    await harness.http.next().respond(200, JSON.stringify(rows.map(asRow)));
    // Tonight's kept results, none yet.
    expect(harness.http.next().path).toBe(`results.php?competition=Club&evening=${STAMP}`);
    await harness.http.next().respond(200, '[]');
    // A round with fewer courts than another: the whole schedule is asked for, to number them.
    if (harness.http.pending().some((r) => r.path.includes('table=board')))
      await harness.http.next().respond(200, JSON.stringify(rows.map(asRow)));
  }
  // Reads the request list anew at each call, so a test can call it before and after a step.
  // Downloads and stamp reads are filtered out, which leaves the recording, undo and delete
  // requests in sending order.
  const sent = () =>
    harness.http
      .paths()
      .slice(before)
      .filter((p) => p.startsWith('update_schedule.php'));
  // Looks the record up at the time of the call, so the figures are current. The non-null
  // assertion holds for the five names cached above.
  const record = (name: string) => harness.records.FindRecord(name)!;
  return { harness, state, sent, record };
}

/** The overlay with this text was hidden before anything else showed (the table has its own). */
const closed = (harness: Awaited<ReturnType<typeof scheduleScreen>>['harness'], text: string) => {
  const log = harness.framework.overlay.log;
  // Looks at the entry straight after the last show of this text. 'show X', 'hide', 'show Y'
  // passes for X, while 'show X', 'show Y', 'hide' does not. The includes test is needed because a
  // missing text gives index -1, and -1 + 1 would inspect the first entry of the log.
  return log.includes(`show ${text}`) && log[log.lastIndexOf(`show ${text}`) + 1] === 'hide';
};

/**
 * Compares rounds as text, since a downloaded Round is '1' where the tests pass 1. The row itself
 * is returned, so later choices show in it; after a new download the row has to be looked up
 * again.
 */
const find = (state: ScheduleScreen, round: number, player1: string) =>
  state.matches.find((r) => String(r.Round) === String(round) && r.Player1 === player1)!;

describe('loading the current matches', () => {
  it('shows the service\'s own rows, each at "match", with the date and time, Add Result disabled', async () => {
    const { harness, state } = await scheduleScreen();
    expect(harness.framework.overlay.log.slice(-2)).toEqual(['show Loading schedule', 'hide']);
    // Checks identity, not equal content: the screen works on the service's own array, so a row
    // the service takes out after recording is gone from the screen too.
    expect(state.matches).toBe(harness.matches.currentSchedule);
    expect(state.matches.map((r) => r.Selected)).toEqual(['match', 'match', 'match', 'match']);
    const time = Number(STAMP);
    // Built from the same stamp with the local date helpers, so the expectation holds in whatever
    // time zone the test runs.
    expect(state.dateTime).toBe(`${localDateText(time)} ${localTimeText(time)}`);
    expect(state).toMatchObject({
      admin: true,
      disableAdd: true,
      titleLabel: 'Current Matches',
      roundLabel: 'Rnd',
      matchesLabel: 'Matches',
      addResultLabel: 'Add Result',
      deleteScheduleLabel: 'Delete Schedule',
    });
    // Round 1 comes first although STORED begins with round 2, and within a round the spares row
    // stays ahead of the match, as stored.
    expect(state.byRound().map((r) => [r.Round, state.getResultOption('match', r)])).toEqual([
      ['1', 'Spares: Eve'],
      ['1', 'Ann, Bob VS Cat, Dan'],
      ['2', 'Spares: Ann'],
      ['2', 'Bob, Cat VS Dan, Eve'],
    ]);
  });

  it('a player sees the same rows read-only: the organiser flag is off', async () => {
    const { state } = await scheduleScreen({ admin: false });
    expect(state.admin).toBe(false);
    expect(state.byRound().map((r) => state.getResultOption('match', r))).toEqual([
      'Spares: Eve',
      'Ann, Bob VS Cat, Dan',
      'Spares: Ann',
      'Bob, Cat VS Dan, Eve',
    ]);
  });

  // Four ways for the stamp request to end without a usable stamp. The last one is a 200 whose
  // text is not a number, so the status alone does not decide success.
  it.each<[string, (r: PendingRequest) => Promise<void>]>([
    ['a status other than 200', (r) => r.respond(500)],
    ['no answer (status 0)', (r) => r.noAnswer()],
    ['a transport failure', (r) => r.fail()],
    ['an unreadable stamp', (r) => r.respond(200, '[{"MatchTimeStamp":"soon"}]')],
  ])('%s: the overlay goes and the table opens, without a message', async (_, answer) => {
    // The load is left unanswered so that the stamp request is still waiting and each case can end
    // it in its own way.
    const { harness } = await scheduleScreen({ answerLoad: false });
    const stamp = harness.http.next();
    expect(stamp.path).toBe(STAMP_PATH);
    await answer(stamp);
    expect(closed(harness, 'Loading schedule')).toBe(true);
    expect(harness.framework.navigation.current()).toBe('main');
    expect(harness.framework.popupLog).toEqual([]);
  });

  it('a refresh that cannot be started leaves for the table at once', async () => {
    // Built by hand, because scheduleScreen opens the screen itself and get has to be replaced
    // before that happens.
    const harness = await englishApp({ connected: true });
    ready(harness);
    harness.configuration.SetCompetitionName('Club');
    // Throws during the call instead of failing later, so there is no answer to wait for and the
    // checks can follow go() directly.
    harness.http.get = () => {
      throw new TypeError('cannot start');
    };
    harness.framework.navigation.go('schedule');
    // Looks at the first two entries only, because the screens visited afterwards add overlay
    // entries of their own.
    expect(harness.framework.overlay.log.slice(0, 2)).toEqual(['show Loading schedule', 'hide']);
    // The table cannot load either, and goes on to the landing screen.
    const screens = harness.framework.visits.map((v) => v.screen);
    // Cut from the visit to 'schedule' onwards, which leaves out the screens of the start-up.
    expect(screens.slice(screens.indexOf('schedule'))).toEqual(['schedule', 'main', 'landing']);
  });

  it('a download refused leaves for the table as well', async () => {
    const { harness } = await scheduleScreen({ answerLoad: false });
    // A good stamp gets the load past its first step, so the 404 hits the rows and shows that the
    // second step has the same way out.
    await harness.http.next().respond(200, `[{"MatchTimeStamp":"${STAMP}"}]`);
    const download = harness.http.next();
    expect(download.path).toBe(DOWNLOAD);
    await download.respond(404);
    expect(harness.framework.navigation.current()).toBe('main');
    expect(closed(harness, 'Loading schedule')).toBe(true);
  });
});

describe('the choices of a row', () => {
  // Each case lists the texts for 'match', 'team1' and 'team2' in that order. One field cannot
  // tell the kinds apart: singles has an Opponent1 but no Player2, and three spares fill Opponent1
  // as well. For spares 'team1' means missed, and 'team2' is no real choice, so its text is just
  // the names.
  it.each<[string, MatchRecord, string[], boolean]>([
    ['singles', { Round: 1, Player1: 'A', Opponent1: 'C' }, ['A VS C', 'A WON vs C', 'C WON vs A'], true],
    [
      'doubles',
      { Round: 1, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
      ['A, B VS C, D', 'A, B WON vs C, D', 'C, D WON vs A, B'],
      true,
    ],
    ['one spare', { Round: 1, Player1: 'E' }, ['Spares: E', 'E MISSED', 'E'], false],
    ['two spares', { Round: 1, Player1: 'E', Player2: 'F' }, ['Spares: E, F', 'E, F MISSED', 'E, F'], false],
    [
      'three spares',
      { Round: 1, Player1: 'E', Player2: 'F', Opponent1: 'G' },
      ['Spares: E, F, G', 'E, F, G MISSED', 'E, F, G'],
      false,
    ],
    [
      'a downloaded spare with empty names',
      { Round: '1', Player1: 'E', Player2: '', Opponent1: null, Opponent2: '' },
      ['Spares: E', 'E MISSED', 'E'],
      false,
    ],
  ])('%s: %j, second side offered: %s', async (_, row, texts, real) => {
    const choices: ResultChoice[] = ['match', 'team1', 'team2'];
    expect(choices.map((c) => resultOption(c, row, t))).toEqual(texts);
    // An empty schedule is enough, because isMatch judges the row it is given and does not need it
    // among the screen's matches.
    const { state } = await scheduleScreen({ rows: [] });
    expect(state.isMatch(row)).toBe(real);
  });

  it('rows show by round, in stored order within a round', () => {
    // Round '10' shows that rounds compare as numbers, since as text it would come before '2'. The
    // two rows of round '1' keep their stored order, y before w.
    const rows: MatchRecord[] = [
      { Round: '2', Player1: 'x' },
      { Round: '1', Player1: 'y' },
      { Round: '10', Player1: 'z' },
      { Round: '1', Player1: 'w' },
    ];
    expect(orderByRound(rows).map((r) => r.Player1)).toEqual(['y', 'w', 'x', 'z']);
  });
});

describe('recording results', () => {
  it('Add Result is enabled exactly while some row shows a choice', async () => {
    const { state } = await scheduleScreen();
    const doubles1 = find(state, 1, 'Ann');
    const spare2 = find(state, 2, 'Ann');
    // Eve's spares row is marked along with this pick, because this is the only match of round 1.
    state.choose(doubles1, 'team1');
    expect(state.disableAdd).toBe(false);
    // The round's spare was picked with it; taken back, only the match shows a choice.
    state.choose(find(state, 1, 'Eve'), 'match');
    state.choose(doubles1, 'match');
    expect(state.disableAdd).toBe(true);
    state.choose(doubles1, 'team2');
    state.choose(find(state, 1, 'Eve'), 'match');
    // Two rows in different rounds now show a choice, so taking back one of them must leave the
    // button enabled; only taking back the second disables it.
    state.choose(spare2, 'team1');
    state.choose(doubles1, 'match');
    expect(state.disableAdd).toBe(false);
    state.choose(spare2, 'match');
    expect(state.disableAdd).toBe(true);
  });

  it('the confirmation lists the chosen rows in stored order; Cancel sends nothing', async () => {
    const { harness, state, sent } = await scheduleScreen({
      rows: [
        [1, 'E'],
        [1, 'A', 'B', 'C', 'D'],
      ],
    });
    // Picked in the opposite order to how the rows are stored, so the message below shows that
    // stored order decides and not the order of the picks.
    state.choose(find(state, 1, 'A'), 'team1');
    state.choose(find(state, 1, 'E'), 'team1');
    // Queues the answer to the next confirmation. Tests that queue nothing go on as if OK was
    // pressed.
    harness.framework.confirmAnswers.push(false);
    state.addResult();
    await expect.poll(() => harness.framework.popupLog.length).toBe(1);
    expect(harness.framework.popupLog[0]).toEqual({
      kind: 'confirm',
      title: 'Are you sure you want to add these results?',
      message: 'Rnd 1:  E MISSED\nRnd 1:  A, B WON vs C, D\n',
      width: 400,
    });
    // Gives the refused confirmation a turn to be handled before the check that nothing was sent;
    // without it, the check could run too early to mean much.
    await Promise.resolve();
    expect(sent()).toEqual([]);
    expect(harness.framework.overlay.shown).toBe(false);
    // Cancelled, the screen can confirm again.
    state.addResult();
    await expect.poll(() => harness.framework.popupLog.length).toBe(2);
  });

  it('three results with the second refused: the first is recorded, the third never sent, back to the table', async () => {
    const { harness, state, sent, record } = await scheduleScreen({
      rows: [
        [1, 'Eve'],
        [1, 'Ann', 'Bob', 'Cat', 'Dan'],
        [2, 'Ann'],
        [2, 'Bob', 'Cat', 'Dan', 'Eve'],
      ],
    });
    state.choose(find(state, 1, 'Ann'), 'team2');
    // Takes back the spare that followed Ann's match, which leaves three picks: this match, round
    // 2's spare and round 2's match.
    state.choose(find(state, 1, 'Eve'), 'match');
    state.choose(find(state, 2, 'Ann'), 'team1');
    state.choose(find(state, 2, 'Bob'), 'team1');
    state.addResult();
    await expect.poll(() => harness.framework.overlay.text).toBe('Adding results');
    expect(harness.framework.overlay.shown).toBe(true);
    const first = harness.http.next();
    // The pick 'team2' is sent as winner=false, meaning that the opponents won.
    expect(first.path).toBe(
      'update_schedule.php?competition=Club&command=addResult&round=1&player1=Ann&player2=Bob&opponent1=Cat&opponent2=Dan&winner=false',
    );
    await first.respond(200);
    // The recorded row leaves the schedule and the cached figures change once the 200 is in: Cat
    // and Dan score, while Ann gains a match played but no point.
    expect(harness.matches.currentSchedule).toHaveLength(3);
    expect([record('Cat').Score, record('Dan').Score, record('Ann').Score]).toEqual([1, 1, 0]);
    expect(record('Ann').MatchesPlayed).toBe(1);
    const second = harness.http.next();
    // The second request exists only now, because each result waits for the answer to the one
    // before. A spares row is sent as addMissed, with names missed1 and so on.
    expect(second.path).toBe('update_schedule.php?competition=Club&command=addMissed&round=2&missed1=Ann');
    // A refusal ends the run: Ann's missed round is not counted, the third result is not sent, and
    // the screen closes. A request without any answer keeps the screen open instead, as the next
    // test shows.
    await second.respond(500);
    expect(sent()).toHaveLength(2);
    expect(record('Ann').MatchesMissed).toBe(0);
    expect(harness.matches.currentSchedule).toHaveLength(3);
    expect(closed(harness, 'Adding results')).toBe(true);
    expect(harness.framework.navigation.current()).toBe('main');
  });

  it.each<[string, (r: PendingRequest) => Promise<void>]>([
    ['no answer', (r) => r.noAnswer()],
    ['a transport failure', (r) => r.fail()],
  ])(
    'a result with %s: nothing counted, every pick kept with the unreachable line; sent again, a result that did arrive counts once',
    async (_, answer) => {
      const { harness, state, record, sent } = await scheduleScreen();
      // Marks Eve's row as well, so with the next pick three rows are chosen. Round 2's spare is
      // stored first and is therefore the first to be sent.
      state.choose(find(state, 1, 'Ann'), 'team1');
      state.choose(find(state, 2, 'Ann'), 'team1');
      state.addResult();
      await expect.poll(() => harness.http.pending().length).toBe(1);
      // next() hands over the waiting request without removing it, so its path can be read here
      // and the same request answered below.
      const first = harness.http.next().path;
      expect(first).toBe('update_schedule.php?competition=Club&command=addMissed&round=2&missed1=Ann');
      await answer(harness.http.next());
      expect(record('Ann').MatchesMissed).toBe(0);
      expect(harness.framework.navigation.current()).toBe('schedule');
      expect(closed(harness, 'Adding results')).toBe(true);
      expect(state.message).toBe(EN.serverUnreachable);
      // Round 1's spare was marked missed with its match.
      expect(state.matches.map((r) => r.Selected)).toEqual(['team1', 'match', 'team1', 'team1']);
      expect(state.disableAdd).toBe(false);

      // The signal is back; the first result had in fact reached the server.
      state.addResult();
      // Checked straight after the press, with no wait in between: the old line is cleared before
      // any new request is answered.
      expect(state.message).toBe('');
      await expect.poll(() => harness.http.pending().length).toBe(1);
      expect(harness.http.next().path).toBe(first);
      // A 409 means the server no longer has the row. Nothing is counted in the cached records and
      // the schedule is fetched again, stamp before rows.
      await harness.http.next().respond(409, 'That match is not in the schedule; nothing was counted');
      expect(harness.http.next().path).toBe(STAMP_PATH);
      await harness.http.next().respond(200, `[{"MatchTimeStamp":"${STAMP}"}]`);
      expect(harness.http.next().path).toBe(DOWNLOAD);
      // The server's rows without round 2's spare, the one whose first request did arrive.
      await harness.http.next().respond(200, JSON.stringify(STORED.slice(1).map(asRow)));
      expect(sent()).toEqual([first, first]);
      expect(record('Ann').MatchesMissed).toBe(0);
      expect(state.message).toBe(EN.resultAlreadyRecorded);
      expect(state.matches).toHaveLength(3);
      // The picks are carried over to the newly downloaded rows: Bob's match had none, while Eve
      // and Ann of round 1 keep theirs, which is why the button stays enabled.
      expect(state.matches.map((r) => r.Selected)).toEqual(['match', 'team1', 'team1']);
      expect(find(state, 1, 'Ann').Selected).toBe('team1');
      expect(state.disableAdd).toBe(false);
      expect(harness.framework.navigation.current()).toBe('schedule');
      expect(closed(harness, 'Adding results')).toBe(true);
    },
  );

  it('a result recorded on another phone (409): nothing counted, the line, the current matches as they stand, the later picks kept and not sent', async () => {
    const { harness, state, record, sent } = await scheduleScreen();
    // Round 2's spare, Ann, is marked with this match and is stored first, so hers is the request
    // that gets the 409. Bob's and Eve's picks have not been sent at that point.
    state.choose(find(state, 2, 'Bob'), 'team2');
    state.choose(find(state, 1, 'Eve'), 'team1');
    state.addResult();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    await harness.http.next().respond(409, 'That match is not in the schedule; nothing was counted');
    // Another phone also deleted the schedule and made a new one: the new one is shown.
    await harness.http.next().respond(200, '[{"MatchTimeStamp":"1767229200000"}]');
    await harness.http
      .next()
      .respond(200, JSON.stringify([asRow([1, 'Eve']), asRow([1, 'Ann', 'Cat', 'Bob', 'Dan'])]));
    expect(sent()).toHaveLength(1);
    // Bob's match was picked for Dan and Eve, so a point for Dan would show that a later pick had
    // been counted after the 409.
    expect(record('Dan').Score).toBe(0);
    expect(state.message).toBe(EN.resultAlreadyRecorded);
    // Eve's row comes back with the same round and name and keeps its pick, even under the new
    // stamp. The Ann row had no pick and shows 'match'.
    expect(state.matches.map((r) => [r.Player1, r.Selected])).toEqual([
      ['Eve', 'team1'],
      ['Ann', 'match'],
    ]);
    expect(state.dateTime).toBe(`${localDateText(1767229200000)} ${localTimeText(1767229200000)}`);
    expect(harness.framework.navigation.current()).toBe('schedule');
  });

  it('a result request the transport cannot start leaves no overlay behind', async () => {
    const { harness, state, record } = await scheduleScreen();
    // Bound to its object, because the saved function is called on its own below and would
    // otherwise lose its this.
    const get = harness.http.get.bind(harness.http);
    harness.http.get = (url, headers) => {
      // Only the result request throws, so the requests of the screen that opens afterwards still
      // work.
      if (url.includes('command=addResult')) throw new TypeError('cannot start');
      return get(url, headers);
    };
    state.choose(find(state, 1, 'Ann'), 'team1');
    state.choose(find(state, 1, 'Eve'), 'match');
    state.addResult();
    await expect.poll(() => harness.framework.navigation.current()).toBe('main');
    expect(closed(harness, 'Adding results')).toBe(true);
    expect(record('Ann').Score).toBe(0);
    // The error is written to the output and not lost, while the organiser just sees the table
    // again.
    expect(harness.output.lines.join('\n')).toContain('cannot start');
  });

  it('every row recorded: the schedule is empty, the delete request sent, back to the table', async () => {
    const { harness, state, sent, record } = await scheduleScreen();
    for (const row of state.matches) state.choose(row, 'team1');
    state.addResult();
    for (let i = 0; i < 4; i += 1) {
      // One pending request at a time: the loop answers a result, then waits until the next one
      // has been sent.
      await expect.poll(() => harness.http.pending().length).toBe(1);
      await harness.http.next().respond(200);
    }
    // Four results in stored order, then a delete nobody pressed for: it follows once the last row
    // is recorded. It is left unanswered here, so the empty schedule and zero stamp below do not
    // depend on its answer.
    expect(sent()).toEqual([
      'update_schedule.php?competition=Club&command=addMissed&round=2&missed1=Ann',
      'update_schedule.php?competition=Club&command=addResult&round=2&player1=Bob&player2=Cat&opponent1=Dan&opponent2=Eve&winner=true',
      'update_schedule.php?competition=Club&command=addMissed&round=1&missed1=Eve',
      'update_schedule.php?competition=Club&command=addResult&round=1&player1=Ann&player2=Bob&opponent1=Cat&opponent2=Dan&winner=true',
      'update_schedule.php?competition=Club&command=delete',
    ]);
    expect(harness.matches.currentSchedule).toEqual([]);
    expect(harness.matches.scheduleStamp).toBe(0n);
    expect(harness.framework.navigation.current()).toBe('main');
    expect(closed(harness, 'Adding results')).toBe(true);
    // Score and missed rounds per player. Bob wins both rounds, Ann wins round 1 and sits out
    // round 2, Cat wins round 2 with Bob and loses round 1, Dan loses twice, and Eve loses round 2
    // and sits out round 1.
    expect(
      ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'].map((n) => [record(n).Score, record(n).MatchesMissed]),
    ).toEqual([
      [1, 1],
      [2, 0],
      [1, 0],
      [0, 0],
      [0, 1],
    ]);
  });

  it('some rows recorded: the rest show "match", Add Result disabled, the screen stays', async () => {
    const { harness, state, sent } = await scheduleScreen();
    state.choose(find(state, 1, 'Ann'), 'team1');
    state.choose(find(state, 1, 'Eve'), 'team1');
    state.addResult();
    for (let i = 0; i < 2; i += 1) {
      await expect.poll(() => harness.http.pending().length).toBe(1);
      await harness.http.next().respond(200);
    }
    expect(sent()).toHaveLength(2);
    expect(state.matches).toBe(harness.matches.currentSchedule);
    expect(state.byRound().map((r) => [r.Round, r.Player1, r.Selected])).toEqual([
      ['2', 'Ann', 'match'],
      ['2', 'Bob', 'match'],
    ]);
    expect(state.disableAdd).toBe(true);
    expect(harness.framework.overlay.shown).toBe(false);
    expect(harness.framework.navigation.current()).toBe('schedule');
  });

  it('a second press of Add Result while the first is under way sends nothing twice', async () => {
    const { harness, state, sent } = await scheduleScreen();
    state.choose(find(state, 1, 'Ann'), 'team1');
    state.choose(find(state, 1, 'Eve'), 'match');
    state.addResult();
    // Pressed again before the confirmation is answered, and once more below while the request is
    // waiting. Both presses must be ignored, so one popup and one request remain.
    state.addResult();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    state.addResult();
    await harness.http.next().respond(200);
    expect(harness.framework.popupLog).toHaveLength(1);
    expect(sent()).toHaveLength(1);
  });
});

describe('quicker entry', () => {
  // Round 1 has two spares rows and two matches, so the spares can be seen to wait for the second
  // match. Round 2 reuses the names A to E, so a row has to be found by round as well as by name.
  const ROUND: Row[] = [
    [1, 'E', 'F', 'G'],
    [1, 'H', 'I'],
    [1, 'A', 'B', 'C', 'D'],
    [1, 'J', 'K', 'L', 'M'],
    [2, 'A'],
    [2, 'B', 'C', 'D', 'E'],
  ];

  it.each<[string, [number, string, ResultChoice][], Record<string, string>]>([
    ['one match of two picked', [[1, 'A', 'team1']], { E: 'match', H: 'match' }],
    [
      'both matches picked',
      [
        [1, 'A', 'team1'],
        [1, 'J', 'team2'],
      ],
      { E: 'team1', H: 'team1' },
    ],
    [
      'a spares row taken back, then a match changed: the spare stays as chosen',
      [
        [1, 'A', 'team1'],
        [1, 'J', 'team2'],
        [1, 'H', 'match'],
        [1, 'J', 'team1'],
      ],
      { E: 'team1', H: 'match' },
    ],
  ])('%s: the spares rows of the round follow', async (_, picks, spares) => {
    const { state } = await scheduleScreen({ rows: ROUND });
    // Applied in the order listed, which matters in the third case: H is taken back by hand first,
    // and the later change to J's match must not mark it again.
    for (const [round, first, choice] of picks) state.choose(find(state, round, first), choice);
    expect({ E: find(state, 1, 'E').Selected, H: find(state, 1, 'H').Selected }).toEqual(spares);
    // Another round is never touched.
    expect(find(state, 2, 'A').Selected).toBe('match');
  });

  it('one confirmation records a whole round, spares included', async () => {
    const { harness, state, sent } = await scheduleScreen({ rows: ROUND });
    state.choose(find(state, 1, 'A'), 'team1');
    state.choose(find(state, 1, 'J'), 'team2');
    state.addResult();
    await expect.poll(() => harness.framework.popupLog.length).toBe(1);
    // Two taps lead to four lines. The spares were marked by the second tap, and J's match reads
    // from the winners' side because 'team2' was picked.
    expect(harness.framework.popupLog[0].message).toBe(
      'Rnd 1:  E, F, G MISSED\nRnd 1:  H, I MISSED\nRnd 1:  A, B WON vs C, D\nRnd 1:  L, M WON vs J, K\n',
    );
    for (let i = 0; i < 4; i += 1) {
      await expect.poll(() => harness.http.pending().length).toBe(1);
      await harness.http.next().respond(200);
    }
    expect(sent()).toHaveLength(4);
    expect(state.byRound().map((r) => r.Round)).toEqual(['2', '2']);
  });

  it.each<[string, boolean, boolean | undefined, string]>([
    ['no pick: back leaves without asking', false, undefined, 'main'],
    ['picks, Cancel: the screen stays with its picks', true, false, 'schedule'],
    ['picks, OK: back to the table', true, true, 'main'],
  ])('%s', async (_, pick, answer, after) => {
    const { harness, state } = await scheduleScreen();
    if (pick) state.choose(find(state, 1, 'Ann'), 'team1');
    // An undefined answer stands for a case in which no question may appear, so nothing is queued
    // for it.
    if (answer !== undefined) harness.framework.confirmAnswers.push(answer);
    harness.app.goBack();
    await expect.poll(() => harness.framework.navigation.current()).toBe(after);
    // The question depends on whether a pick exists: without one the popup log stays empty and
    // back leaves directly.
    expect(harness.framework.popupLog.map((p) => p.title)).toEqual(pick ? ['Leave without adding?'] : []);
    if (after === 'schedule') expect(find(state, 1, 'Ann').Selected).toBe('team1');
  });
});

describe('deleting the schedule', () => {
  it('asks first, naming what is lost; Cancel keeps it, OK clears it at once and opens the table', async () => {
    const { harness, state, sent } = await scheduleScreen();
    // Cancel for the first press, OK for the second, taken in this order.
    harness.framework.confirmAnswers.push(false, true);
    state.deleteSchedule();
    await expect.poll(() => harness.framework.popupLog.length).toBe(1);
    await Promise.resolve();
    expect(sent()).toEqual([]);
    expect(harness.framework.navigation.current()).toBe('schedule');
    state.deleteSchedule();
    await expect.poll(() => harness.framework.navigation.current()).toBe('main');
    // The numbers come from the loaded data: STORED covers rounds 1 and 2, and the kept results
    // were answered with an empty list.
    expect(harness.framework.popupLog.map((p) => [p.title, p.message])).toEqual([
      ['Delete Schedule', "Delete tonight's 2 rounds; 0 recorded results stay."],
      ['Delete Schedule', "Delete tonight's 2 rounds; 0 recorded results stay."],
    ]);
    // One request for two presses, since the cancelled one sent nothing. It has no answer yet, so
    // the local schedule is cleared without waiting for the server.
    expect(sent()).toEqual(['update_schedule.php?competition=Club&command=delete']);
    expect(harness.matches.currentSchedule).toEqual([]);
    expect(harness.matches.scheduleStamp).toBe(0n);
  });
});

describe('one tap per court, and the undo of the message after Add Result', () => {
  // Pads the number to the twelve digits of the last group, so ID(1) ends in 000000000001 and each
  // entry gets a distinct id of the usual length.
  const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // Round 1 as the server keeps it once recorded: Eve missed, Cat and Dan won.
  const KEPT = JSON.stringify([
    { Id: ID(1), Stamp: STAMP, Round: 1, Kind: 'missed', Player1: 'Eve', Player2: null, Opponent1: null, Opponent2: null, Team1Won: null, RecordedAt: 1, Undone: false },
    { Id: ID(2), Stamp: STAMP, Round: 1, Kind: 'doubles', Player1: 'Ann', Player2: 'Bob', Opponent1: 'Cat', Opponent2: 'Dan', Team1Won: false, RecordedAt: 2, Undone: false },
  ]); // prettier-ignore

  /** Answers every later request as the server would for round 1 recorded, then undone. */
  function server(harness: Awaited<ReturnType<typeof scheduleScreen>>['harness']) {
    // The list is also the server's state: two undo paths mean that both entries of round 1 are
    // taken back, and the answers below change at that point.
    const undone: string[] = [];
    harness.http.autoAnswer = (request: PendingRequest) => {
      const path = request.path;
      if (path.startsWith('results.php')) return [200, undone.length === 2 ? '[]' : KEPT];
      // Has to come before the general update_schedule.php test, which would match an undo too and
      // leave the list empty. The comma expression notes the path and then yields the answer.
      if (path.includes('command=undo')) return (undone.push(path), [200, '']);
      if (path.startsWith('update_schedule.php')) return [200, ''];
      if (path === STAMP_PATH) return [200, `[{"MatchTimeStamp":"${STAMP}"}]`];
      if (path.startsWith('extract_all_records.php?competition=Club&table=schedule'))
        return [200, JSON.stringify((undone.length === 2 ? STORED : STORED.slice(0, 2)).map(asRow))];
      if (path.includes('LastUpdated')) return [200, '[{"LastUpdated":"43"}]'];
      return undefined;
    };
    return undone;
  }

  it('a tap picks a side, a second tap takes it back; the round’s sit-outs follow its courts', async () => {
    const { state } = await scheduleScreen();
    const ann = find(state, 1, 'Ann');
    expect(state.rounds().map((r) => [r.title, r.cards.map((c) => c.court), r.sitOuts])).toEqual([
      ['Rnd 1', ['Court 1'], 'Spares: Eve'],
      ['Rnd 2', ['Court 1'], 'Spares: Ann'],
    ]);
    // pick toggles, whereas choose sets a given value: the same call again, further down, puts the
    // row back to 'match'. Eve follows in both directions, as nobody changed her row by hand.
    state.pick(ann, 'team2');
    expect([ann.Selected, find(state, 1, 'Eve').Selected, state.disableAdd]).toEqual([
      'team2',
      'team1',
      false,
    ]);
    expect(state.rounds()[0]!.cards[0]!.sides.map((s) => s.picked)).toEqual([false, true]);
    state.pick(ann, 'team2');
    expect([ann.Selected, find(state, 1, 'Eve').Selected, state.disableAdd]).toEqual([
      'match',
      'match',
      true,
    ]);
  });

  it('after Add Result the message names the round for ten seconds; its undo takes each result back once and the picks return', async () => {
    const { harness, state, sent } = await scheduleScreen();
    // Installed after the screen has loaded, because scheduleScreen answers its own requests by
    // hand.
    const undone = server(harness);
    state.pick(find(state, 1, 'Ann'), 'team2');
    state.addResult();
    await expect.poll(() => state.undoOffer?.text).toBe('Round 1 recorded.');
    expect(sent().filter((p) => !p.includes('command=undo'))).toHaveLength(2);
    expect(state.rounds().map((r) => r.title)).toEqual(['Rnd 2']);

    state.undoRecorded();
    // No question: the message itself was the organiser's choice.
    expect(harness.framework.popupLog.map((p) => p.title)).toEqual([
      'Are you sure you want to add these results?',
    ]);
    await expect.poll(() => undone.length).toBe(2);
    // One undo per kept entry, in the order the server lists them, each naming the entry by its Id
    // and not by round or players.
    expect(undone).toEqual([
      `update_schedule.php?competition=Club&command=undo&entry=${ID(1)}`,
      `update_schedule.php?competition=Club&command=undo&entry=${ID(2)}`,
    ]);
    // The rows of round 1 return with the new download, and the picks made before recording are
    // put back on them.
    await expect.poll(() => state.rounds().map((r) => r.title)).toEqual(['Rnd 1', 'Rnd 2']);
    expect([find(state, 1, 'Ann').Selected, find(state, 1, 'Eve').Selected]).toEqual(['team2', 'team1']);
    expect(state.undoOffer).toBeUndefined();
    // A second press finds no message: nothing more is undone.
    state.undoRecorded();
    expect(undone).toHaveLength(2);
  });

  it('the message goes after ten seconds', async () => {
    const { harness, state } = await scheduleScreen();
    server(harness);
    state.pick(find(state, 1, 'Ann'), 'team1');
    state.addResult();
    await expect.poll(() => state.undoOffer).toBeDefined();
    // Checks both sides of the limit: the offer is still there one millisecond before it and gone
    // exactly on it. The harness timers are moved by hand, so nothing really waits.
    harness.timers.advance(UNDO_OFFER_MS - 1);
    expect(state.undoOffer).toBeDefined();
    harness.timers.advance(1);
    expect(state.undoOffer).toBeUndefined();
  });

  it('tonight’s results show the newest three until all are asked for', async () => {
    const { state } = await scheduleScreen();
    // Fills in just the line and the id, which is all these calls need; the cast to never gets the
    // partial object past the type check.
    const entry = (n: number) => ({ line: `line ${n}`, entry: { Id: ID(n) } }) as never;
    state.recorded = [1, 2, 3, 4, 5].map(entry);
    expect(state.recordedShown().map((r) => r.line)).toEqual(['line 1', 'line 2', 'line 3']);
    expect(state.recordedToggleLabel()).toBe('Show all 5');
    state.toggleRecorded();
    expect(state.recordedShown()).toHaveLength(5);
    expect(state.recordedToggleLabel()).toBe('Show fewer');
    // With three entries nothing is hidden, so the button has no text even though the list is
    // still expanded.
    state.recorded = state.recorded.slice(0, 3);
    expect(state.recordedToggleLabel()).toBe('');
  });
});
