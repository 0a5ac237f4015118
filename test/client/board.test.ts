/*
 * Tests the court board at two levels. The first suite hands rows, results and player records
 * straight to the screen's helpers and checks the rounds, standings, poll periods and dates that
 * come back. The second opens the board by its route on a headless app, with HTTP answered from a
 * state object the test can change. A typical step there alters that state, advances the manual
 * timers by one period and waits with expect.poll, because the timers move at once but the answers
 * arrive through promises. The fake server has to be in place before the route is opened, since
 * opening it starts the requests.
 */
import { describe, expect, it } from 'vitest';
import type { BoardScreen } from '../../client/controllers/BoardController.ts';
import { boardRounds, boardStandings, pollPeriod, scheduleTime } from '../../client/screens/board.ts';
import type { BoardRecord, MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { PlayerRecord } from '../../client/services/records/PlayerRecord.ts';
import type { LoggedResult } from '../../client/services/formats/ResultLog.ts';
import { nameOrder } from '../../client/screens/standings.ts';
import { DIRECTORY, ready } from '../harness/headlessApp.ts';
import type { PendingRequest } from '../harness/ScriptedHttp.ts';
import { EN, englishApp, type Harness } from './screens.ts';

/**
 * The first two names form one side and the last two the other. Played is left out, which counts
 * as still to play.
 */
const doubles = (Round: number, a: string, b: string, c: string, d: string): MatchRecord => ({
  Round,
  Player1: a,
  Player2: b,
  Opponent1: c,
  Opponent2: d,
});
/**
 * Short labels keep the expected titles independent of the app's language texts.
 */
const text = { round: (r: string) => `R${r}`, court: (n: number) => `C${n}` };
/**
 * Boils a round down to what the first tests compare, with a card written as one string: "C1
 * A+B-C+D" for doubles, "C2 I-B" for singles. The fields next, longest and lastResult are left out
 * here and have tests of their own.
 */
const names = (rounds: ReturnType<typeof boardRounds>) =>
  rounds.map((r) => ({
    title: r.title,
    current: r.current,
    cards: r.cards.map(
      (c) => `${c.court} ${c.side1.join('+')}-${c.side2.join('+')}${c.played ? ' played' : ''}`,
    ),
    spares: r.spares,
  }));

describe('board rounds', () => {
  // A row without opponents is a spares row: its names go to the spares line and it uses up no
  // court. It stands first in the list on purpose, so r1a must still get court 1. Player2 is an
  // empty string here and the opponents are null; both mean nobody.
  const r1spares: BoardRecord = { Round: 1, Player1: 'I', Player2: '', Opponent1: null, Opponent2: null };
  const r1a = doubles(1, 'A', 'B', 'C', 'D');
  const r1b = doubles(1, 'E', 'F', 'G', 'H');
  const r2a = doubles(2, 'A', 'C', 'E', 'G');
  // The round is the text '2' here and the number 2 in r2a, yet both rows must end up in one
  // round. Singles has an Opponent1 but no partners.
  const r2singles: BoardRecord = { Round: '2', Player1: 'I', Player2: null, Opponent1: 'B', Opponent2: null };
  const rows = [r1spares, r1a, r1b, r2a, r2singles];
  // Marks rows by object identity, so pass the row constants themselves and not copies of them.
  // The result holds fresh copies, which leaves the shared rows unmarked for the next test.
  const played = (...which: BoardRecord[]) => rows.map((row) => ({ ...row, Played: which.includes(row) }));

  it('numbers the courts within each round, lists the spares and marks the first round with rows to play', () => {
    // Court numbers start again at 1 in round 2, and the singles match takes court 2 there because
    // it follows r2a in the rows.
    expect(names(boardRounds(played(), text))).toEqual([
      { title: 'R1', current: true, cards: ['C1 A+B-C+D', 'C2 E+F-G+H'], spares: ['I'] },
      { title: 'R2', current: false, cards: ['C1 A+C-E+G', 'C2 I-B'], spares: [] },
    ]);
  });

  it('a played match keeps its court and a marked round its spares; a round with every row played is left out', () => {
    // With r1a and the spares row played, r1b still keeps round 1 open. E+F against G+H stays on
    // C2 and does not move up to the finished court.
    expect(names(boardRounds(played(r1a, r1spares), text))[0]).toEqual({
      title: 'R1',
      current: true,
      cards: ['C1 A+B-C+D played', 'C2 E+F-G+H'],
      spares: ['I'],
    });
    // Now the three rows of round 1 are played, so R1 drops out and R2 becomes current, although
    // one of its own matches is played already.
    expect(names(boardRounds(played(r1spares, r1a, r1b, r2a), text))).toEqual([
      { title: 'R2', current: true, cards: ['C1 A+C-E+G played', 'C2 I-B'], spares: [] },
    ]);
    expect(boardRounds(played(...rows), text)).toEqual([]);
  });

  it('gives each court of the current round its last result with the score, its own once played', () => {
    // Builds a log entry that matches a row. The round goes through Number because a row may carry
    // it as text, and empty partner names become null. The extra fields are spread last, so a test
    // can override defaults such as Team1Won or Undone.
    const logged = (row: MatchRecord, n: number, fields: Partial<LoggedResult>): LoggedResult => ({
      Id: String(n),
      Stamp: 1n,
      Round: Number(row.Round),
      Kind: row.Player2 ? 'doubles' : 'singles',
      Player1: String(row.Player1),
      Player2: row.Player2 || null,
      Opponent1: row.Opponent1 ?? null,
      Opponent2: row.Opponent2 || null,
      Team1Won: true,
      RecordedAt: n,
      Undone: false,
      ...fields,
    });
    // Entries 2 and 3 belong to the same match. The first was undone, so court 2 must show 15:21
    // and not 3:21.
    const results = [
      logged(r1a, 1, { Games: [[21, 17]] }),
      logged(r1b, 2, { Games: [[3, 21]], Undone: true }),
      logged(r1b, 3, { Team1Won: false, Games: [[15, 21]] }),
      logged(r2a, 4, { Games: [[21, 9]] }),
    ];
    const last = (rounds: ReturnType<typeof boardRounds>) =>
      rounds.map((r) => r.cards.map((c) => c.lastResult?.Games));
    // Round 2 is current: court 1 has its own result, court 2 the one court 2 had in round 1.
    expect(last(boardRounds(played(r1spares, r1a, r1b, r2a), text, results))).toEqual([
      [[[21, 9]], [[15, 21]]],
    ]);
    // Round 1 is current here and has no round before it. Court 1 shows its own 21:17, but r1b is
    // unplayed, so its logged result stays hidden and court 2 has nothing to fall back on. Round 2
    // gets no results, because it is not current, even though the log holds one for r2a.
    expect(last(boardRounds(played(r1spares, r1a), text, results))).toEqual([
      [[[21, 17]], undefined],
      [undefined, undefined],
    ]);
    // The log is optional: without it the cards are still built, just with no last result.
    expect(last(boardRounds(played(r1a), text))).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it('orders rounds by their number, whatever order the rows came in', () => {
    // Compared as text, '10' would come before '2'. The rows also arrive in the wrong order, so
    // neither arrival order nor a text sort passes.
    const rows = [doubles(10, 'A', 'B', 'C', 'D'), doubles(2, 'A', 'C', 'B', 'D')];
    expect(boardRounds(rows, text).map((r) => r.title)).toEqual(['R2', 'R10']);
  });

  it('ranks the standings as the table does, counting text counts', () => {
    // The counts are assigned after InitRecord so that they can be text as well as numbers.
    const record = (name: string, score: number | string, played: number | string) =>
      Object.assign(new PlayerRecord().InitRecord(name, '', 0, 0, 0), {
        Score: score,
        MatchesPlayed: played,
      });
    // Ann and Bob both have 3 points, Ann's given as text. Bob has played 4 matches to her 5, and
    // fewer matches ranks higher, so he comes second. The points come out as numbers.
    const standings = boardStandings([record('Ann', '3', '5'), record('Bob', 3, 4), record('Cat', 5, 9)]);
    expect(standings).toEqual([
      { rank: 1, rankText: '1', name: 'Cat', points: 5 },
      { rank: 2, rankText: '2', name: 'Bob', points: 3 },
      { rank: 3, rankText: '3', name: 'Ann', points: 3 },
    ]);
  });

  it('players level on points and matches share a rank, shown the language’s way, names in its order', () => {
    const record = (name: string, score: number, played: number) =>
      Object.assign(new PlayerRecord().InitRecord(name, '', 0, 0, 0), {
        Score: score,
        MatchesPlayed: played,
      });
    // Zoë and Ånne are level on 2 points and 3 matches. Cy has the same points from 4 matches, so
    // he is not level with them, and his rank is 4 because two players share rank 2.
    const level = [record('Zoë', 2, 3), record('Ånne', 2, 3), record('Bo', 5, 5), record('Cy', 2, 4)];
    // The pattern in tied applies to shared ranks alone: with '{rank}=' the pair shows "2=", while
    // Bo and Cy keep a plain 1 and 4.
    const rows = (tied: string, locale: string) =>
      boardStandings(level, nameOrder(locale), tied).map((r) => `${r.rankText} ${r.name}`);
    expect(rows('{rank}=', 'en')).toEqual(['1 Bo', '2= Ånne', '2= Zoë', '4 Cy']);
    // Swedish puts Å after Z; German writes the shared rank as a plain number.
    expect(rows('{rank}', 'sv')).toEqual(['1 Bo', '2 Zoë', '2 Ånne', '4 Cy']);
  });

  it('marks the round after the current one, and measures its longest unbreakable piece of a name', () => {
    const rounds = boardRounds(
      [
        doubles(1, 'Ann', 'Bergström-Lindqvist', 'C', 'D'),
        doubles(2, 'Maximilian Hohenberger', 'B', 'C', 'D'),
        doubles(3, 'A', 'B', 'C', 'D'),
      ],
      text,
    );
    // A name can break at a space or after a hyphen, and the hyphen counts with the piece before
    // it. "Bergström-" is 10 characters, one more than "Lindqvist"; "Hohenberger" is 11, one more
    // than "Maximilian". Just the round right after the current one is marked next, so the third
    // is neither.
    expect(rounds.map((r) => [r.current, r.next, r.longest])).toEqual([
      [true, false, 10],
      [false, true, 11],
      [false, false, 1],
    ]);
  });

  // The value is in whole seconds, and 300 is the largest accepted. Anything outside the range
  // falls back to 15 seconds and is not clamped: 301 gives 15,000 ms, not 300,000.
  it.each([
    ['2', 2000],
    ['300', 300_000],
    ['301', 15_000],
    ['0', 15_000],
    ['1.5', 15_000],
    ['', 15_000],
    [undefined, 15_000],
  ])('every=%s polls every %i ms', (every, ms) => expect(pollPeriod(every)).toBe(ms));

  it('writes the time of play in the locale, and nothing for a stamp no date can hold', () => {
    // Date.UTC counts months from 0, so 11 is December. The pattern leaves room for whatever the
    // locale puts between the weekday and the date.
    expect(scheduleTime(BigInt(Date.UTC(2026, 11, 24, 19, 30)), 'en-GB')).toMatch(
      /Thursday.*24 December 2026/,
    );
    // 2 to the power 62 is about 4.6e18 ms, far beyond the 8.64e15 ms a Date can hold. The helper
    // must give empty text here, not throw or show an invalid date.
    expect(scheduleTime(2n ** 62n)).toBe('');
  });
});

/**
 * The percent-encoded form of "Fish & Chips", used in the route and in the expected request paths.
 * The screen itself must show the decoded name.
 */
const CLUB = 'Fish%20%26%20Chips';
const STAMP = Date.UTC(2026, 11, 24, 19, 30);
/**
 * These strings are the keys by which the fake server looks up a request, so the order of the
 * parameters and their encoding must match exactly; a path that differs is answered with 404.
 */
const path = {
  lastUpdated: `update_time.php?competition=${CLUB}&name=LastUpdated`,
  records: `extract_all_records.php?competition=${CLUB}&table=record`,
  statistics: `extract_all_records.php?competition=${CLUB}&table=statistic`,
  matchStamp: `update_time.php?competition=${CLUB}&name=MatchTimeStamp`,
  board: `extract_all_records.php?competition=${CLUB}&table=board`,
};

/** A server for the board: its stamps and tables can change between polls. */
function server(harness: Harness) {
  // The answering function reads this object at the time of each request, so a change made by a
  // test shows up in the next poll without installing the server again.
  const state = {
    lastUpdated: 1,
    matchStamp: STAMP,
    rows: [doubles(1, 'Ann', 'Bob', 'Cat', 'Dan'), doubles(1, 'Eve', 'Fay', 'Gus', 'Hal')] as BoardRecord[],
    down: false,
  };
  const players = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal'];
  harness.http.autoAnswer = (request: PendingRequest): [number, string?] | undefined => {
    // Checked before the directory, so finding the server fails too while it is down. The request
    // is ended by noAnswer, and undefined tells the harness that there is no automatic answer to
    // give.
    if (state.down) {
      void request.noAnswer();
      return undefined;
    }
    if (request.url === DIRECTORY) return [200, 'club.test'];
    // Built anew for each request from the current state. A player's score is the index in the
    // list, so Hal leads with 7 points and Ann has 0. An empty table is sent as an empty body, not
    // as an empty JSON list.
    const body: Record<string, string> = {
      [path.lastUpdated]: JSON.stringify([{ LastUpdated: String(state.lastUpdated) }]),
      [path.records]: JSON.stringify(
        players.map((Name, i) => ({ Name, Email: '', Score: i, MatchesPlayed: 9 })),
      ),
      [path.statistics]: '',
      [path.matchStamp]: JSON.stringify([{ MatchTimeStamp: String(state.matchStamp) }]),
      [path.board]: state.rows.length === 0 ? '' : JSON.stringify(state.rows),
    };
    // Tests for the key and not for the text, because an empty body is a valid answer: the
    // statistics table would otherwise come back as 404.
    return request.path in body ? [200, body[request.path]] : [404];
  };
  return state;
}

const courts = (state: BoardScreen) => state.rounds.flatMap((r) => r.cards.map((c) => [c.court, c.played]));

/** The board opened by its own address on a fresh app, with a wake lock that counts. */
async function boardByAddress(query = `competition=${CLUB}&every=2`, rows?: BoardRecord[]) {
  const harness = await englishApp({ connected: true });
  // held goes down when a lock is released and asked does not, so together they tell one lock kept
  // throughout from one taken several times.
  const lock = { held: 0, asked: 0 };
  harness.device.services.wakeLock = {
    keepAwake: () => {
      lock.held++;
      lock.asked++;
      return () => lock.held--;
    },
  };
  const remote = server(harness);
  // Has to come before the route is opened, so that the very first load already sees these rows.
  if (rows) remote.rows = rows;
  harness.framework.openRoute(`/board?${query}`);
  const state = harness.framework.current<BoardScreen>();
  // Waits for the first load to finish, so that requests counted after this point come from polls.
  // With the default query one poll is due every 2000 ms.
  await expect.poll(() => state.loaded).toBe(true);
  return { harness, state, remote, lock };
}

describe('court board', () => {
  it('opened by its address: finds the server, then shows the courts, the time of play and the standings', async () => {
    const { harness, state, lock } = await boardByAddress();
    expect(harness.configuration.GetCompetitionName()).toBe('Fish & Chips');
    expect(harness.http.requests[0].url).toBe(DIRECTORY);
    expect(state.competition).toBe('Fish & Chips');
    expect(courts(state)).toEqual([
      ['Court 1', false],
      ['Court 2', false],
    ]);
    expect(state.rounds[0]).toMatchObject({ title: 'Round 1', current: true });
    // Computed with the same helper and default locale, so the check does not depend on the
    // language of the machine.
    expect(state.when).toBe(scheduleTime(BigInt(STAMP)));
    expect(state.standings.slice(0, 2)).toEqual([
      { rank: 1, rankText: '1', name: 'Hal', points: 7 },
      { rank: 2, rankText: '2', name: 'Gus', points: 6 },
    ]);
    // The board is opened without a log-in, so none of its requests may carry credentials.
    expect(harness.http.requests.every((r) => !('Authorization' in r.headers))).toBe(true);
    expect(lock).toEqual({ held: 1, asked: 1 });
  });

  it('asks only for the two stamps while nothing moves, and for the rows when a result moved the records stamp', async () => {
    const { harness, state, remote } = await boardByAddress();
    // Counts the requests of the first load, so that the slice below holds just those of the quiet
    // poll.
    const sent = harness.http.requests.length;
    harness.timers.advance(2000);
    await expect.poll(() => harness.http.requests.length).toBe(sent + 2);
    expect(harness.http.paths().slice(sent)).toEqual([path.lastUpdated, path.matchStamp]);

    // Another phone records the result of court 1: its row is played, LastUpdated moves.
    remote.rows = [{ ...remote.rows[0], Played: true }, remote.rows[1]];
    // The records stamp moves while the schedule's stamp stays the same. That alone must fetch the
    // board rows again, as the list of paths below shows, or the played mark would not appear.
    remote.lastUpdated = 2;
    const before = harness.http.requests.length;
    harness.timers.advance(2000);
    await expect
      .poll(() => courts(state))
      .toEqual([
        ['Court 1', true],
        ['Court 2', false],
      ]);
    expect(harness.http.paths().slice(before)).toEqual([
      path.lastUpdated,
      path.records,
      path.statistics,
      path.matchStamp,
      path.board,
    ]);

    // The last result: the schedule is deleted and its stamp goes back to 0.
    remote.rows = [];
    remote.matchStamp = 0;
    remote.lastUpdated = 3;
    harness.timers.advance(2000);
    // An empty body for the board table must clear the courts, and a stamp of 0 must clear the
    // time of play and not show a date in 1970.
    await expect.poll(() => state.rounds).toEqual([]);
    expect(state.when).toBe('');
  });

  it('a board opened mid-round shows the same courts and the spares line as one left open', async () => {
    // The spares row is already marked played while court 2 is still open, so Ivy must stay on the
    // spares line.
    const players: BoardRecord[] = [
      { Round: 1, Player1: 'Ivy', Player2: null, Opponent1: null, Opponent2: null, Played: true },
      { ...doubles(1, 'Ann', 'Bob', 'Cat', 'Dan'), Played: true },
      { ...doubles(1, 'Eve', 'Fay', 'Gus', 'Hal'), Played: false },
    ];
    // The first board loads the default rows and gets the new ones by a poll; the second, on an
    // app of its own, loads them on opening. Both ways must lead to the same screen.
    const first = await boardByAddress();
    first.remote.rows = players;
    first.remote.lastUpdated = 2;
    first.harness.timers.advance(2000);
    await expect
      .poll(() => courts(first.state))
      .toEqual([
        ['Court 1', true],
        ['Court 2', false],
      ]);
    const late = await boardByAddress(undefined, players);
    expect(courts(late.state)).toEqual(courts(first.state));
    expect(late.state.rounds[0].spares).toEqual(['Ivy']);
    expect(first.state.rounds[0].spares).toEqual(['Ivy']);
  });

  it('says when the server cannot be reached, keeps the last courts, and recovers by itself', async () => {
    const { harness, state, remote } = await boardByAddress();
    remote.down = true;
    harness.timers.advance(2000);
    // One failed poll is enough to show the message. The courts already loaded stay, and the next
    // poll that succeeds clears the message without reopening the board.
    await expect.poll(() => state.statusMsg).toBe(EN.boardUnreachable);
    expect(state.unreachable).toBe(true);
    expect(courts(state)).toHaveLength(2);
    remote.down = false;
    harness.timers.advance(2000);
    await expect.poll(() => state.statusMsg).toBe('');
    expect(state.unreachable).toBe(false);
  });

  it('a poll left unanswered shows the line after one period and is given up after two; its late answers are dropped', async () => {
    const { harness, state } = await boardByAddress();
    // With no automatic answers a request stays pending until the test answers it by hand.
    harness.http.autoAnswer = undefined;
    harness.timers.advance(2000);
    const stalled = harness.http.next();
    expect(stalled.path).toBe(path.lastUpdated);
    // Second period: the message appears, but the stalled poll is still given time, so no new
    // request goes out and one stays pending.
    harness.timers.advance(2000);
    expect(state).toMatchObject({ statusMsg: EN.boardUnreachable, unreachable: true });
    expect(harness.http.pending()).toHaveLength(1);
    // Third period, two after the request was sent: the poll is given up and a new one starts. The
    // harness still lists the old request, hence two pending.
    harness.timers.advance(2000);
    expect(harness.http.pending()).toHaveLength(2);
    // The answer belongs to the poll that was given up, so it must not change the screen.
    await stalled.respond(500);
    expect(state.statusMsg).toBe(EN.boardUnreachable);
    // Automatic answers apply to new requests. The one already waiting must be answered by hand,
    // and the server takes care of those that follow it.
    server(harness);
    await harness.http.pending()[0].respond(200, JSON.stringify([{ LastUpdated: '1' }]));
    await expect.poll(() => state.statusMsg).toBe('');
  });

  it('an unknown competition shows the server’s refusal, not the unreachable line', async () => {
    const harness = await englishApp({ connected: true });
    server(harness);
    // The path for this name is not in the server's table, so it gets a 404. That is still an
    // answer, so the board shows its status text and does not count as unreachable.
    harness.framework.openRoute('/board?competition=Nobody');
    const state = harness.framework.current<BoardScreen>();
    await expect.poll(() => state.statusMsg).toBe('Not Found');
    expect(state.unreachable).toBe(false);
  });

  it('without a competition it sends nothing', async () => {
    const harness = await englishApp({ connected: true });
    harness.framework.openRoute('/board');
    expect(harness.framework.current<BoardScreen>()).toMatchObject({ competition: '', statusMsg: '' });
    // Covers four default periods of 15 seconds. Looking up the server is allowed without a
    // competition, so directory requests are filtered out before the check.
    harness.timers.advance(60_000);
    expect(harness.http.requests.filter((r) => r.url !== DIRECTORY)).toEqual([]);
  });

  it('stops polling and lets the screen sleep at the first tick after it was left', async () => {
    const { harness, lock } = await boardByAddress();
    harness.framework.navigation.go('landing');
    // Counted after leaving but before the next tick. The tick and the 10 seconds after it must
    // add nothing, so the tick that notices the screen has gone must not send a last poll either.
    const sent = harness.http.requests.filter((r) => r.url !== DIRECTORY).length;
    harness.timers.advance(2000);
    expect(lock.held).toBe(0);
    harness.timers.advance(10_000);
    expect(harness.http.requests.filter((r) => r.url !== DIRECTORY)).toHaveLength(sent);
  });

  it('on a device without a connection the board is still shown, and says it cannot reach the server', async () => {
    const harness = await englishApp({ connected: false });
    ready(harness);
    harness.framework.openRoute(`/board?competition=${CLUB}`);
    expect(harness.framework.navigation.current()).toBe('board');
    expect(harness.framework.current<BoardScreen>()).toMatchObject({
      statusMsg: EN.boardUnreachable,
      unreachable: true,
    });
    // While the device reports no connection, not even the directory is asked.
    expect(harness.http.requests).toEqual([]);
    harness.device.connected = true;
    server(harness);
    // The address has no every parameter, so the default period of 15 seconds applies. That one
    // tick must find the server and load the board without the route being opened again.
    harness.timers.advance(15_000);
    await expect.poll(() => harness.framework.current<BoardScreen>().loaded).toBe(true);
  });
});
