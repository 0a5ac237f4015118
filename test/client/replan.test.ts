// Planning the rest of an evening again from the generate screen, and the courts choice:
// headless, over scripted server answers.
import { describe, expect, it } from 'vitest';
import type { GenerateScreen } from '../../client/controllers/GenerateController.ts';
import type { ReplanScreen } from '../../client/controllers/ReplanController.ts';
import { COURTS_PREFERENCE, PLANNER_PREFERENCE, scheduleEmailBody } from '../../client/screens/planning.ts';
import { EN } from './screens.ts';
import { SeededRandom } from '../../client/platform/random.ts';
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { RecordingMail } from '../harness/fakes.ts';
import { ready } from '../harness/headlessApp.ts';
import { competitionRows } from '../harness/serviceFixture.ts';
import { englishApp } from './screens.ts';

const SIX = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay'];
const STAMP = '1767225600000';

/** Club with six players cached, a five-round schedule of Ann to Eve made on this device. */
async function evening(mail?: RecordingMail) {
  // The fixed seed makes the plan the same in every run.
  const harness = await englishApp({
    connected: true,
    random: new SeededRandom(3),
    ...(mail ? { mail } : {}),
  });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(true);
  const fixture = competitionRows(SIX);
  // The refresh is not awaited, because it waits for the answers scripted below. They have to come
  // in the order of the requests: stamp, records, statistics.
  harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
  await harness.http.next().respond(200, '[{"LastUpdated":"42"}]');
  await harness.http.next().respond(200, JSON.stringify(fixture.records));
  await harness.http.next().respond(200, JSON.stringify(fixture.statistics));
  harness.matches.GenerateSchedule(SIX.slice(0, 5), 5, false, BigInt(STAMP));
  // Answering a request may set off the next one, so the queue is looked at again after each
  // answer until it is empty.
  while (harness.http.pending().length > 0) await harness.http.next().respond(200);
  // A copy of the list, since recorded rows leave currentSchedule and the tests compare with the
  // plan as first made.
  const planned = [...harness.matches.currentSchedule];
  return { harness, planned };
}

/** Records a round on this device: every row of it accepted. */
async function record(harness: Awaited<ReturnType<typeof evening>>['harness'], round: number) {
  // The filter makes a list of its own, so rows leaving currentSchedule during the loop do not
  // make it skip any.
  for (const row of harness.matches.currentSchedule.filter((r) => r.Round === round)) {
    // The promise body runs at once, so the request is already waiting when it is answered below.
    // Both callbacks resolve, which keeps a failed send from hanging the helper.
    const done = new Promise<void>((resolve) => {
      const callback = { onFailure: () => resolve(), onResponse: () => resolve() };
      if (RowKindOf(row) === 'spares') harness.matches.SendMissed(row, callback);
      else harness.matches.SendDoublesResult(row, true, callback);
    });
    await harness.http.next().respond(200);
    await done;
  }
}

/** The generate screen as the table's Change Players opens it, with the server's rows answered. */
async function replanScreen(
  harness: Awaited<ReturnType<typeof evening>>['harness'],
  results = '[]',
  version?: string,
) {
  harness.configuration.SetSelectedPlayers(SIX);
  // Opening the screen starts three requests one after the other: the stamp, the rows and the
  // results kept for that evening. All three are answered before the helper returns.
  harness.framework.navigation.go('replan');
  const state = harness.framework.current<ReplanScreen>();
  // The version is put into the answer only when a test gives one. It decides how the new plan is
  // sent later: without it in the query of the address, with it as a JSON body.
  const said = version === undefined ? '' : `,"ScheduleVersion":"${version}"`;
  await harness.http.next().respond(200, `[{"MatchTimeStamp":"${STAMP}"${said}}]`);
  // The server is made to give back the very rows this device still holds, with null for absent
  // names, so the download changes nothing in the schedule.
  const rows = harness.matches.currentSchedule.map((row) => ({
    Round: row.Round,
    Player1: row.Player1,
    Player2: row.Player2 ?? null,
    Opponent1: row.Opponent1 ?? null,
    Opponent2: row.Opponent2 ?? null,
  }));
  await harness.http.next().respond(200, JSON.stringify(rows));
  const kept = harness.http.next();
  expect(kept.path).toBe(`results.php?competition=Club&evening=${STAMP}`);
  await kept.respond(200, results);
  return state;
}

/**
 * Takes apart the form of the request that carries everything in its query. Each row is a list of
 * five: the round and then four names, with empty text where there is no player.
 */
const replaceQuery = (path: string) => {
  const query = new URLSearchParams(path.split('?')[1]);
  return {
    command: query.get('command'),
    from: query.get('from'),
    expect: query.get('expect'),
    rows: JSON.parse(query.get('rows')!) as [number, string, string, string, string][],
  };
};

describe('planning the rest of the evening again', () => {
  it.each([1, 2, 3, 4])(
    'after %d recorded rounds: those stay, the rest is planned for the new set',
    async (done) => {
      const { harness, planned } = await evening();
      // Recording goes round by round from the first, so the rounds left always form one run up to
      // 5.
      for (let round = 1; round <= done; round++) await record(harness, round);
      const state = await replanScreen(harness);
      expect(state.replanInfo).toBe(
        `Rounds ${done + 1} to 5 are planned again for the players ticked; rounds with a result stay as they are.`,
      );
      // Present: those of the rounds left; Fay, just arrived, is not ticked yet.
      expect(state.present).toEqual(SIX.map((name) => ({ name, ticked: name !== 'Fay' })));
      // One comes and one goes, so five players remain and each round still has one court and one
      // spare.
      state.present.find((p) => p.name === 'Fay')!.ticked = true;
      state.present.find((p) => p.name === 'Ann')!.ticked = false;
      state.replanSchedule();
      // The request does not have to be there as soon as replanSchedule returns, so the test waits
      // for it.
      await expect.poll(() => harness.http.pending().length).toBe(1);
      const replace = harness.http.next();
      const sent = replaceQuery(replace.path);
      // The values are the first round to replace and the number of rows expected there. Each
      // round has two rows, a spares row and a doubles, so after 2 recorded rounds the request
      // says from 3 and expects 2 * 3 = 6.
      expect([sent.command, sent.from, sent.expect]).toEqual([
        'replace',
        String(done + 1),
        String(2 * (5 - done)),
      ]);
      const rounds = [1, 2, 3, 4, 5].filter((r) => r > done);
      expect([...new Set(sent.rows.map((r) => r[0]))]).toEqual(rounds);
      // Comparing the sorted names with the full list proves two things for every round: nobody
      // ticked is left out, and nobody is used twice. Ann must not turn up at all.
      for (const round of rounds)
        expect(
          sent.rows
            .filter((r) => r[0] === round)
            .flatMap((r) => r.slice(1))
            .filter(Boolean)
            .sort(),
        ).toEqual(['Bob', 'Cat', 'Dan', 'Eve', 'Fay']);
      await replace.respond(200);
      await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');
      // The rows of the rounds kept are untouched objects; the new ones follow.
      const kept = harness.matches.currentSchedule.filter((r) => Number(r.Round) <= done);
      // Recorded rounds are not in currentSchedule: with 2 done, its first row belongs to round 3.
      expect(kept).toEqual([]);
      expect(harness.matches.currentSchedule.map((r) => r.Round)).toEqual(sent.rows.map((r) => r[0]));
      expect(planned.filter((r) => Number(r.Round) > done)).not.toEqual(harness.matches.currentSchedule);
    },
  );

  it('on a phone that never saw the rounds recorded, the results the server kept say which stay', async () => {
    const { harness } = await evening();
    // Has to be picked before the recording, which takes these rows out of currentSchedule.
    const played = harness.matches.currentSchedule.filter((r) => Number(r.Round) <= 2);
    await record(harness, 1);
    await record(harness, 2);
    // Another phone: it knows only the rows left and what the server kept.
    const entries = played.map((row, i) => ({
      Id: String(i),
      Stamp: STAMP,
      Round: row.Round,
      Kind: RowKindOf(row) === 'spares' ? 'missed' : 'doubles',
      Player1: row.Player1,
      Player2: row.Player2 ?? null,
      Opponent1: row.Opponent1 ?? null,
      Opponent2: row.Opponent2 ?? null,
      Team1Won: true,
      RecordedAt: 1,
      Undone: false,
    }));
    const left = harness.matches.currentSchedule;
    // Clearing sends a request of its own, which has to be answered before the rows left and the
    // stamp are put back by hand. What the screen then knows of rounds 1 and 2 can come only from
    // the results answer.
    harness.matches.ClearSchedule();
    await harness.http.next().respond(200);
    harness.matches.currentSchedule = left;
    harness.matches.scheduleStamp = BigInt(STAMP);
    // Round 3's first row was recorded and then undone: it counts as not recorded.
    const undone = { ...entries[0], Id: 'u', Round: 3, Undone: true };
    const state = await replanScreen(harness, JSON.stringify([...entries, undone]));
    // Two rounds of two rows give four entries, all marked as recorded; the undone one of round 3
    // is not among them.
    expect(harness.matches.EveningSoFar()?.tonight.map((t) => [t.row.Round, t.recorded])).toEqual(
      played.map((row) => [row.Round, true]),
    );
    state.replanSchedule();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    // Had the undone result counted, round 3 would have been kept and the new plan would start at
    // 4.
    expect(replaceQuery(harness.http.next().path).from).toBe('3');
  });

  it('a round half recorded stays whole, with its rows not yet recorded', async () => {
    const { harness } = await evening();
    const spare = harness.matches.currentSchedule[0];
    // The promise body sends the row and then answers the request; the callback resolves it once
    // the answer has been dealt with.
    await new Promise<void>((resolve) => {
      harness.matches.SendMissed(spare, { onFailure: () => resolve(), onResponse: () => resolve() });
      void harness.http.next().respond(200);
    });
    const state = await replanScreen(harness);
    state.replanSchedule();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    const sent = replaceQuery(harness.http.next().path);
    // One recorded row is enough to keep round 1 whole. Rounds 2 to 5 are replaced, 4 rounds of 2
    // rows, so 8 are expected, and the doubles of round 1 still to be played is not counted.
    expect([sent.from, sent.expect]).toEqual(['2', '8']);
  });

  // Status 0 stands for a request that got no answer.
  it.each<[string, number, string]>([
    [
      'a result recorded elsewhere meanwhile (409)',
      409,
      'A result was added on another phone meanwhile: nothing was changed. Look at the rounds and plan again.',
    ],
    ['no answer', 0, 'The server could not be reached. Please check the connection and try again.'],
  ])('%s: the screen says so and the schedule stays', async (_, status, line) => {
    const { harness, planned } = await evening();
    const state = await replanScreen(harness);
    state.replanSchedule();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    await harness.http.next().respond(status);
    await expect.poll(() => state.errorMsg).not.toBe('');
    expect(state.errorMsg).toBe(line);
    expect(harness.framework.navigation.current()).toBe('replan');
    // The screen has downloaded the rows again, so they are compared by round and names, with
    // absent names made null, and not as objects.
    const names = (rows: MatchRecord[]) => rows.map((r) => [r.Round, r.Player1, r.Player2 ?? null]);
    expect(names(harness.matches.currentSchedule)).toEqual(names(planned));
  });

  it("to a server that says its rows' version: a JSON body naming the evening and the version planned on", async () => {
    const { harness } = await evening();
    await record(harness, 1);
    const state = await replanScreen(harness, '[]', '17');
    state.replanSchedule();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    const replace = harness.http.next();
    // The address now has no query; everything travels in the body.
    expect([replace.method, replace.path]).toEqual(['POST', 'update_schedule.php']);
    expect(replace.headers['Content-Type']).toBe('application/json; charset=UTF-8');
    const body = JSON.parse(replace.body!) as Record<string, unknown>;
    // The round is a number here, but stamp and version stay text, just as the server gave them.
    expect(body).toMatchObject({
      competition: 'Club',
      command: 'replace',
      from: 2,
      stamp: STAMP,
      version: '17',
    });
    // No row of the recorded round 1 may be sent along.
    expect((body.rows as unknown[][]).every((row) => row.length === 5 && Number(row[0]) >= 2)).toBe(true);
    await replace.respond(200);
    await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');
  });

  it('second of two re-plans: says so, and the current matches show the plan that stands', async () => {
    const { harness } = await evening();
    const state = await replanScreen(harness, '[]', '17');
    state.replanSchedule();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    // Where no version had been given, a 409 left the organiser on the replan screen. Here, after
    // planning on version 17, the app moves on to the schedule, because the plan on this screen is
    // out of date.
    await harness.http.next().respond(409, 'Another re-plan came first; nothing was changed', 'Conflict');
    await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');
    // The schedule screen downloads what stands: the other organiser's rounds.
    const standing = [
      { Round: 1, Player1: 'Fay', Player2: null, Opponent1: null, Opponent2: null },
      { Round: 1, Player1: 'Ann', Player2: 'Bob', Opponent1: 'Cat', Opponent2: 'Dan' },
    ];
    const stamp = harness.http.next();
    expect(stamp.path).toBe('update_time.php?competition=Club&name=MatchTimeStamp');
    await stamp.respond(200, `[{"MatchTimeStamp":"${STAMP}","ScheduleVersion":"19"}]`);
    await harness.http.next().respond(200, JSON.stringify(standing));
    const schedule = harness.framework.current<{ message: string; matches: MatchRecord[] }>();
    await expect.poll(() => schedule.matches.length).toBe(2);
    // The message must outlast the download: it is checked after the two standing rows have
    // arrived.
    expect(schedule.message).toBe(EN.replanSecond);
    expect(schedule.matches.map((r) => r.Player1)).toEqual(['Fay', 'Ann']);
  });

  it('every round recorded but one row: nothing is left to plan again, nothing is sent', async () => {
    const { harness } = await evening();
    for (const round of [1, 2, 3, 4]) await record(harness, round);
    // After four recorded rounds the first row left is the spares row of round 5. With it
    // recorded, round 5 counts as begun and stays whole, so no round remains to be planned.
    await new Promise<void>((resolve) => {
      harness.matches.SendMissed(harness.matches.currentSchedule[0], {
        onFailure: () => resolve(),
        onResponse: () => resolve(),
      });
      void harness.http.next().respond(200);
    });
    const state = await replanScreen(harness);
    expect(state.canReplan).toBe(false);
    expect(state.errorMsg).toBe('Every round has a result already: nothing is left to plan again.');
    // Called although canReplan is false, to show that the method itself refuses and does not rely
    // on a disabled button.
    state.replanSchedule();
    expect(harness.http.pending()).toHaveLength(0);
  });
});

describe('the planner of a re-plan', () => {
  it('is not the one of a Fair-mix schedule made here once another phone’s schedule was downloaded', async () => {
    const { harness, planned } = await evening();
    // The built-in rows at STAMP stand on the server, as another phone made them.
    const theirs = planned.map((row) => ({
      Round: row.Round,
      Player1: row.Player1,
      Player2: row.Player2 ?? null,
      Opponent1: row.Opponent1 ?? null,
      Opponent2: row.Opponent2 ?? null,
    }));
    // The remembered planner is deliberately another one than that of the schedule made next, so
    // the two can be told apart.
    harness.preferences.set(PLANNER_PREFERENCE, 'BuiltIn');
    // This schedule gets a lower stamp than the one the server will report, so the screen has to
    // take the server's rows as a different schedule.
    await harness.matches.GenerateSchedule(SIX, 5, false, BigInt(STAMP) - 60_000n, 'FairMix');
    while (harness.http.pending().length > 0) await harness.http.next().respond(200);
    expect(harness.matches.eveningPlanner).toBe('FairMix');
    harness.configuration.SetSelectedPlayers(SIX);
    harness.framework.navigation.go('replan');
    const state = harness.framework.current<ReplanScreen>();
    await harness.http.next().respond(200, `[{"MatchTimeStamp":"${STAMP}"}]`);
    await harness.http.next().respond(200, JSON.stringify(theirs));
    await harness.http.next().respond(200, '[]');
    await expect.poll(() => state.canReplan).toBe(true);
    // Downloaded rows do not say which planner made them, so the FairMix of the replaced schedule
    // must be forgotten.
    expect(harness.matches.eveningPlanner).toBeUndefined();
    // Emptied so that the log compared below holds only what the new planning shows.
    harness.framework.overlay.log.length = 0;
    state.replanSchedule();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    // The planner remembered on this device plans it, not the one of the schedule gone.
    expect(harness.framework.overlay.log).toEqual([`show ${EN.loadingMatches}`]);
    await harness.http.next().respond(200);
    await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');
  });
});

describe('the schedule e-mail', () => {
  it('sent again after planning again: the whole schedule as it now stands', async () => {
    const mail = new RecordingMail(true);
    const { harness } = await evening(mail);
    await record(harness, 1);
    const state = await replanScreen(harness);
    state.email = true;
    state.replanSchedule();
    await expect.poll(() => harness.http.pending().length).toBe(1);
    await harness.http.next().respond(200);
    await expect.poll(() => mail.opened.length).toBe(1);
    const body = mail.opened[0].body;
    // Round 1 is already recorded and must not be in the mail, which begins with round 2.
    expect(body).not.toMatch(/<br>1 &nbsp/);
    expect(body).toMatch(/<br>2 &nbsp&nbsp&nbsp&nbsp Spares: /);
    // One spares line for each of the rounds 2 to 5.
    expect(body.match(/Spares: /g)).toHaveLength(4);
    // Five players fill one court: no court numbers, as before.
    expect(body).not.toContain('Court');
  });

  it.each<[boolean, string]>([
    [false, '1 &nbsp&nbsp&nbsp&nbsp A, B VS C, D<br>1 &nbsp&nbsp&nbsp&nbsp E, F VS G, H<br>'],
    [
      true,
      '1 &nbsp&nbsp&nbsp&nbsp Court 1: A, B VS C, D<br>1 &nbsp&nbsp&nbsp&nbsp Court 2: E, F VS G, H<br>',
    ],
  ])('court numbers only on a court limit (%s)', (courts, lines) => {
    // A key without an English text comes back as itself.
    const t = (key: string) => EN[key] ?? key;
    const rows: MatchRecord[] = [
      { Round: 1, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
      { Round: 1, Player1: 'E', Player2: 'F', Opponent1: 'G', Opponent2: 'H' },
    ];
    // Only this part of the body is compared, so the text around the rows may change freely.
    // Courts are numbered by the order of the matches within the round.
    expect(scheduleEmailBody(rows, t, courts)).toContain(lines);
  });
});

describe('the number of courts', () => {
  // A shown 0 means as many courts as needed. Nine players fill 9 / 4, rounded down, so 2 courts:
  // a remembered 2 is taken over, while a remembered 3 falls back to 0.
  it.each<[string, string | undefined, number, number]>([
    ['nothing remembered', undefined, 9, 0],
    ['two remembered', '2', 9, 2],
    ['more than the players fill', '3', 9, 0],
    ['as many as needed remembered', '0', 13, 0],
  ])('%s: %s with %d players shows %d', async (_, remembered, players, shown) => {
    const names = Array.from({ length: players }, (_, i) => `P${i}`);
    const harness = await englishApp({ connected: true });
    // Has to be stored before the generate screen opens, since the expected choice is read right
    // after that.
    if (remembered !== undefined) harness.preferences.set(COURTS_PREFERENCE, remembered);
    ready(harness);
    harness.configuration.SetCompetitionName('Club');
    harness.configuration.SetAdmin(true);
    harness.configuration.SetSelectedPlayers(names);
    harness.framework.navigation.go('generate');
    const state = harness.framework.current<GenerateScreen>();
    // The choices run from 1 to the number of courts the players can fill, so 13 players are
    // offered 1, 2 and 3.
    expect(state.courtChoices()).toEqual(Array.from({ length: Math.floor(players / 4) }, (_, i) => i + 1));
    expect(state.courts).toBe(shown);
  });

  it('Create on 2 courts for 13 players: two matches a round, the rest on spares rows of three, remembered', async () => {
    // The padding makes the order as text the same as the order by number; without it P10 would
    // come before P2.
    const names = Array.from({ length: 13 }, (_, i) => `P${String(i).padStart(2, '0')}`);
    const harness = await englishApp({ connected: true });
    ready(harness);
    harness.configuration.SetCompetitionName('Club');
    harness.configuration.SetAdmin(true);
    const fixture = competitionRows(names);
    harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
    await harness.http.next().respond(200, '[{"LastUpdated":"42"}]');
    await harness.http.next().respond(200, JSON.stringify(fixture.records));
    await harness.http.next().respond(200, JSON.stringify(fixture.statistics));
    harness.configuration.SetSelectedPlayers(names);
    harness.framework.navigation.go('generate');
    const state = harness.framework.current<GenerateScreen>();
    state.courts = 2;
    state.createSchedule(state.form);
    // Read without waiting: the new rows must be in place when createSchedule returns, before any
    // request is answered.
    const rows: MatchRecord[] = harness.matches.currentSchedule;
    for (const round of [1, 2, 3, 4, 5]) {
      const inRound = rows.filter((row) => row.Round === round);
      // Two courts take 8 of the 13 players and leave 5. A spares row holds up to three names
      // here, so they go on two rows of 3 and 2, ahead of the matches.
      expect(inRound.map(RowKindOf)).toEqual(['spares', 'spares', 'doubles', 'doubles']);
      expect(inRound.filter((r) => RowKindOf(r) === 'spares').map((r) => SpareNames(r).length)).toEqual([
        3, 2,
      ]);
    }
    // The choice is kept as text, in the same form the remembered values above are given.
    expect(harness.preferences.get(COURTS_PREFERENCE)).toBe('2');
  });
});
