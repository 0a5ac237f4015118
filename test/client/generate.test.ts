/*
 * Drives the generate screen in a headless app, from the ticked players to the schedule, its
 * uploads and its e-mail. generateScreen connects the app, answers the record refresh by hand,
 * ticks names and opens the screen; the tests then change the form, call createSchedule and look
 * at the navigation, the overlay, the sent paths and the recorded mail. Where planning or the mail
 * composer takes time they poll for the next screen, and where the result must be immediate they
 * check without waiting. The later groups test the e-mail body and the text and date helpers
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { GenerateScreen } from '../../client/controllers/GenerateController.ts';
import { PLANNER_PREFERENCE, scheduleEmailBody } from '../../client/screens/planning.ts';
import {
  fieldDateTime,
  localDateText,
  localMinutesText,
  parseFieldDateTime,
} from '../../client/platform/dateTime.ts';
import { LOADING_SCHEDULE } from '../../client/controllers/ScheduleController.ts';
import { MemoryPreferences } from '../harness/MemoryPreferences.ts';
import { SeededRandom } from '../../client/platform/random.ts';
import type { PlannerName } from '../../client/services/schedule/Plan.ts';
import { escapeHtml } from '../../client/services/formats/Html.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { RecordingMail } from '../harness/fakes.ts';
import { ready } from '../harness/headlessApp.ts';
import type { HeadlessOptions } from '../harness/headlessApp.ts';
import { EN, englishApp } from './screens.ts';
import { competitionRows } from '../harness/serviceFixture.ts';
import { invitationLink } from '../../client/screens/Invitation.ts';

/** The join link the schedule e-mail ends with, for the app's server and competition. */
const joinLink = (harness: {
  configuration: { serviceProvider: { baseUrl?: string }; GetCompetitionName(): string | undefined };
}) =>
  invitationLink(harness.configuration.serviceProvider.baseUrl, harness.configuration.GetCompetitionName());

const FIVE = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'];
const t = (key: string) => EN[key] ?? key;

/** The generate screen of Club for the ticked names, the records of `names` cached. */
async function generateScreen(
  ticked: string[],
  {
    names = FIVE,
    emails = {} as Record<string, string>,
    ...options
  }: HeadlessOptions & {
    names?: string[];
    emails?: Record<string, string>;
  } = {},
) {
  // The caller's options are spread last, so a test can override connected; names and emails have
  // been taken out beforehand.
  const harness = await englishApp({ connected: true, ...options });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(true);
  const rows = competitionRows(names);
  // Set before the rows are turned into JSON, so the addresses reach the cache as downloaded data;
  // a name without one gets an empty string.
  for (const record of rows.records) record.Email = emails[record.Name] ?? '';
  harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
  // The three answers must come in the order the refresh asks: the last update, the records, then
  // the statistics.
  await harness.http.next().respond(200, '[{"LastUpdated":"42"}]');
  await harness.http.next().respond(200, JSON.stringify(rows.records));
  await harness.http.next().respond(200, JSON.stringify(rows.statistics));
  harness.configuration.SetSelectedPlayers(ticked);
  // The server takes each new schedule's stamp as sent, and its rows.
  harness.http.autoAnswer = (request) => {
    // Echoes the time that was sent. Row writes get a bare 200, and the handler returns undefined
    // for other requests. It is installed after the refresh, which is answered by hand above.
    const stamp = /^update_time\.php\?.*&time=(-?\d+)$/.exec(request.path)?.[1];
    if (stamp) return [200, JSON.stringify([{ MatchTimeStamp: stamp }])];
    return /^update_schedule\.php\?.*&command=\d/.test(request.path) ? [200] : undefined;
  };
  // Counted here so that sent() leaves out the refresh; sent is a function because uploads can go
  // on arriving while a test runs.
  const before = harness.http.requests.length;
  harness.framework.navigation.go('generate');
  const state = harness.framework.current<GenerateScreen>();
  const sent = () => harness.http.paths().slice(before);
  return { harness, state, sent };
}

/**
 * Gives the time in the first stamp write for Club as text, or undefined if there was none. Paths
 * that don't match become undefined and find(Boolean) skips them.
 */
const stampOf = (paths: string[]) =>
  paths
    .map((p) => /^update_time\.php\?competition=Club&name=MatchTimeStamp&time=(-?\d+)$/.exec(p)?.[1])
    .find(Boolean);

describe('the generate screen', () => {
  // Four is the least that doubles can seat, so 3 starts on singles; 4 and 5 show that the switch
  // happens there.
  it.each([
    [3, 'singles'],
    [4, 'doubles'],
    [5, 'doubles'],
  ])('with %i ticked players it offers %s first, 5 rounds and no e-mail', async (count, selection) => {
    const { state, harness } = await generateScreen(FIVE.slice(0, count));
    expect(state.players).toEqual(FIVE.slice(0, count));
    expect(state.form).toEqual({
      dateTime: fieldDateTime(harness.clock.time),
      email: false,
      selection,
      fairMix: false,
    });
    expect(state.numberOfRounds).toBe(5);
    expect(state.ROUND_CHOICES).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('three players: singles are generated, then the schedule screen opens at once', async () => {
    const { state, harness, sent } = await generateScreen(['Ann', 'Bob', 'Cat']);
    state.createSchedule(state.form);
    expect(harness.framework.navigation.current()).toBe('schedule');
    const rows = harness.matches.GetSchedule();
    // Three players in singles make one spare row and one match row a round, so 5 rounds give 10.
    // A spare row here has just Player1, a match row Player1 and Opponent1.
    expect(rows).toHaveLength(10);
    expect(rows.filter((r) => r.Player2 !== undefined || r.Opponent2 !== undefined)).toEqual([]);
    await expect.poll(() => sent().filter((p) => p.startsWith('update_schedule.php'))).toHaveLength(10);
  });

  it('the default time drops the milliseconds, so the stamp sent is a multiple of 1000', async () => {
    const { state, harness, sent } = await generateScreen(FIVE, {});
    harness.clock.time = 1_767_225_612_345;
    // A fresh visit takes the clock's time as it is now.
    harness.framework.navigation.go('generate');
    const fresh = harness.framework.current<GenerateScreen>();
    expect(fresh).not.toBe(state);
    // Moving the clock on by a minute shows that the time was taken when the screen opened, not at
    // Create: 1767225612345 became 1767225612000.
    harness.clock.time += 60_000;
    fresh.createSchedule(fresh.form);
    expect(stampOf(sent())).toBe('1767225612000');
  });

  it('an emptied date and time becomes now, in whole seconds, at Create', async () => {
    const { state, harness, sent } = await generateScreen(FIVE);
    harness.clock.time = 1_767_300_000_999;
    state.form.dateTime = '';
    state.createSchedule(state.form);
    expect(stampOf(sent())).toBe('1767300000000');
    expect(state.form.dateTime).toBe(fieldDateTime(1_767_300_000_000));
  });

  it('a chosen local date and time is the stamp; rounds and mode go to generation', async () => {
    const { state, harness, sent } = await generateScreen(FIVE);
    state.form.dateTime = '2026-12-24T19:30';
    state.form.selection = 'singles';
    state.numberOfRounds = 2;
    state.createSchedule(state.form);
    // Built from local parts, as the field is read in local time, so the test doesn't depend on
    // the machine's time zone. Month 11 is December.
    expect(stampOf(sent())).toBe(String(new Date(2026, 11, 24, 19, 30).getTime()));
    // Five players in singles: a spare and two matches in each of two rounds.
    expect(harness.matches.GetSchedule()).toHaveLength(6);
  });

  it('a second press of Create in the same visit plans and uploads nothing more', async () => {
    const { state, sent } = await generateScreen(FIVE);
    state.createSchedule(state.form);
    const once = sent().length;
    state.createSchedule(state.form);
    expect(sent()).toHaveLength(once);
  });
});

describe('the fair-mix switch', () => {
  const NINE = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy'];
  // Without an argument the preference stays unset, which differs from a stored value the screen
  // doesn't know.
  const kept = (planner?: string) => {
    const preferences = new MemoryPreferences();
    if (planner !== undefined) preferences.set(PLANNER_PREFERENCE, planner);
    return preferences;
  };

  /** The rows that `planner` makes for these players from the same seed, straight from the service. */
  async function reference(planner: PlannerName, players: string[], rounds: number, seed: number) {
    // A separate app with the same seed gives the rows to compare with; this works as long as both
    // apps draw the same numbers before planning. The stamp 1n has no effect on the rows.
    const { harness } = await generateScreen(players, { names: players, random: new SeededRandom(seed) });
    await harness.matches.GenerateSchedule(players, rounds, false, 1n, planner);
    return harness.matches.GetSchedule();
  }

  // The match is exact: lower-case fairmix counts as unknown and falls back to off.
  it.each([
    ['nothing kept', undefined, false],
    ['Fair mix kept', 'FairMix', true],
    ['the built-in planner kept', 'BuiltIn', false],
    ['an unknown text kept', 'fairmix', false],
  ])('%s: the toggle starts %s', async (_, planner, on) => {
    const { state } = await generateScreen(FIVE, { preferences: kept(planner) });
    expect(state.form.fairMix).toBe(on);
  });

  it("Create keeps the organiser's choice for the next visit; leaving without Create keeps nothing", async () => {
    const { state, harness } = await generateScreen(FIVE);
    state.form.fairMix = true;
    harness.framework.navigation.back();
    expect(harness.preferences.get(PLANNER_PREFERENCE)).toBeUndefined();

    harness.framework.navigation.go('generate');
    const on = harness.framework.current<GenerateScreen>();
    // Still off: the tick made before going back was lost with that visit.
    expect(on.form.fairMix).toBe(false);
    on.form.fairMix = true;
    on.createSchedule(on.form);
    // Stored during createSchedule, before the plan is finished, so no waiting is needed.
    expect(harness.preferences.get(PLANNER_PREFERENCE)).toBe('FairMix');
    // The schedule must exist before the next step, which relies on it to be turned away to main.
    await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');

    // While that schedule stands the generate screen cannot be opened; once it is gone it can.
    harness.framework.navigation.go('generate');
    expect(harness.framework.navigation.current()).toBe('main');
    harness.matches.ClearSchedule();
    harness.framework.navigation.go('generate');
    const next = harness.framework.current<GenerateScreen>();
    expect(next.form.fairMix).toBe(true);
    next.form.fairMix = false;
    next.createSchedule(next.form);
    // Switching off stores the built-in planner's name; it doesn't remove the preference.
    expect(harness.preferences.get(PLANNER_PREFERENCE)).toBe('BuiltIn');
  });

  it('on: the overlay shows while FairMix plans, then the rows go up in order and the e-mail and schedule follow', async () => {
    const mail = new RecordingMail(true);
    const emails = { Bob: 'bob@club.test' };
    const { state, harness, sent } = await generateScreen(NINE, {
      names: NINE,
      random: new SeededRandom(7),
      mail,
      emails,
    });
    state.form.fairMix = true;
    state.form.email = true;
    state.form.dateTime = '2026-12-24T19:30:00';
    state.numberOfRounds = 9;
    state.createSchedule(state.form);
    // Checked without awaiting: the overlay has to be up as soon as createSchedule returns, with
    // the screen unchanged.
    expect(harness.framework.overlay).toMatchObject({ shown: true, text: EN.planningFairMix });
    expect(harness.framework.navigation.current()).toBe('generate');

    await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');
    // The schedule screen then shows an overlay of its own while it loads.
    expect(harness.framework.overlay.log.slice(0, 3)).toEqual([
      `show ${EN.planningFairMix}`,
      'hide',
      `show ${LOADING_SCHEDULE}`,
    ]);
    const rows = harness.matches.GetSchedule();
    // Seed 7 matches the one given to the screen's app. Nine players make two matches and one
    // spare row a round, so 9 rounds give 27 rows and, with the stamp, 28 uploads.
    expect(rows).toEqual(await reference('FairMix', NINE, 9, 7));
    const uploads = sent().filter((p) => /^update_time\.php.*&time=|^update_schedule\.php/.test(p));
    // The slice holds the first upload alone, so this also proves that the stamp goes before the
    // rows.
    expect(stampOf(uploads.slice(0, 1))).toBe(String(new Date(2026, 11, 24, 19, 30).getTime()));
    expect(uploads.slice(1)).toHaveLength(rows.length);
    expect(uploads[1]).toMatch(/^update_schedule\.php\?competition=Club&command=1&player1=/);
    expect(mail.opened.map((m) => [m.to, m.body])).toEqual([
      [
        ['bob@club.test'],
        scheduleEmailBody(
          rows,
          harness.translator.instant.bind(harness.translator),
          false,
          joinLink(harness),
        ),
      ],
    ]);
  });

  it('off: the built-in planner runs at once, with no overlay, as before', async () => {
    const { state, harness } = await generateScreen(NINE, { names: NINE, random: new SeededRandom(7) });
    state.numberOfRounds = 9;
    state.createSchedule(state.form);
    // No await since createSchedule: the built-in planner must finish and navigate within the
    // call.
    expect(harness.framework.navigation.current()).toBe('schedule');
    expect(harness.framework.overlay.log).toEqual([`show ${LOADING_SCHEDULE}`]);
    expect(harness.matches.GetSchedule()).toEqual(await reference('BuiltIn', NINE, 9, 7));
  });

  it('back while FairMix plans: the overlay goes and the screen gone back to stays shown', async () => {
    const { state, harness } = await generateScreen(NINE, { names: NINE, preferences: kept('FairMix') });
    state.numberOfRounds = 9;
    state.createSchedule(state.form);
    harness.framework.pressHardwareBack();
    const left = harness.framework.history();
    expect(left.at(-1)).not.toBe('generate');
    // The plan still completes after the user has left. Without this wait the checks below would
    // run too early to show that its end opens no screen and adds no overlay.
    await expect.poll(() => harness.matches.GetSchedule().length).toBeGreaterThan(0);
    expect(harness.framework.overlay.log).toEqual([`show ${EN.planningFairMix}`, 'hide']);
    expect(harness.framework.history()).toEqual(left);
  });
});

describe('the schedule e-mail', () => {
  const mailScreen = (platformText: string, available = true) => {
    const mail = new RecordingMail(available);
    const emails = { Bob: 'bob@club.test', Dan: 'dan@club.test' };
    // screen is a promise, so a test must await it before using the form; mail is at hand right
    // away because the app records into that same object.
    return { mail, screen: generateScreen(FIVE, { mail, platformText, emails }) };
  };

  it('goes to the ticked players with an address, in ticked order, as HTML of the new schedule', async () => {
    const { mail, screen } = mailScreen('Mozilla/5.0 (iPhone)');
    const { state, harness } = await screen;
    state.form.dateTime = '2026-12-24T19:30:00';
    state.form.email = true;
    state.createSchedule(state.form);
    // The screen waits for the composer's answer before it moves on.
    expect(harness.framework.navigation.current()).toBe('generate');
    await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');
    const time = new Date(2026, 11, 24, 19, 30).getTime();
    expect(mail.opened).toEqual([
      {
        to: ['bob@club.test', 'dan@club.test'],
        // To the minute: players need no seconds.
        subject: `Club Matches ${localDateText(time)} ${localMinutesText(time)}`,
        body: scheduleEmailBody(
          harness.matches.GetSchedule(),
          harness.translator.instant.bind(harness.translator),
          false,
          joinLink(harness),
        ),
        isHtml: true,
      },
    ]);
    expect(mail.opened[0].body).toContain('<b>Rnd</b>');
    // The join link to follow the competition, not the app stores.
    expect(mail.opened[0].body).toContain(`<a href="${joinLink(harness)}">`);
    expect(mail.opened[0].body).not.toContain('Store');
  });

  // The Android text contains Linux as well, and both ask for gmail; on the others no app is named
  // and app is undefined.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64)', 'gmail'],
    ['Mozilla/5.0 (Linux; Android 14)', 'gmail'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', undefined],
    ['Mozilla/5.0 (Windows NT 10.0)', undefined],
  ])('on %s the mail app asked for is %s', async (platformText, app) => {
    const { mail, screen } = mailScreen(platformText);
    const { state, harness } = await screen;
    state.form.email = true;
    state.createSchedule(state.form);
    await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');
    expect(mail.opened[0].app).toBe(app);
  });

  it('no tick: no composer call and the schedule screen at once', async () => {
    const { mail, screen } = mailScreen('Linux');
    const { state, harness } = await screen;
    state.createSchedule(state.form);
    expect(harness.framework.navigation.current()).toBe('schedule');
    // Both counters stay at 0: without the tick the composer isn't called at all, not even for the
    // query made in the next test.
    expect([mail.queries, mail.opened.length]).toEqual([0, 0]);
  });

  it('a composer that cannot send opens nothing; the schedule screen follows', async () => {
    const { mail, screen } = mailScreen('Linux', false);
    const { state, harness } = await screen;
    state.form.email = true;
    state.createSchedule(state.form);
    await expect.poll(() => harness.framework.navigation.current()).toBe('schedule');
    // One query and no opened message: the composer's answer decides, and a refusal doesn't hold
    // up the schedule.
    expect([mail.queries, mail.opened.length]).toEqual([1, 0]);
  });

  it('a device without a composer goes to the schedule screen at once', async () => {
    const { state, harness } = await generateScreen(FIVE);
    state.form.email = true;
    state.createSchedule(state.form);
    // Without a composer there is no answer to wait for, so the screen changes inside the call
    // even with the tick set.
    expect(harness.framework.navigation.current()).toBe('schedule');
  });

  // The entities lack their semicolons, which HTML accepts for nbsp; the comparison is character
  // by character, so these must match the body's text exactly.
  const HEADER = '<b>Rnd</b> &nbsp&nbsp&nbsp&nbsp&nbsp&nbsp&nbsp&nbsp <b>Matches</b><br>';
  const line = (round: number, content: string) => `${round} &nbsp&nbsp&nbsp&nbsp ${content}<br>`;

  // The names filled decide what a row is: four make a doubles match, Player1 with Opponent1 a
  // singles match, and Player1 alone, or with Player2 and Opponent1, sitting players. Spares rows
  // may come first in a round, but their names are printed after its matches on one line. A bare
  // break separates rounds and doesn't follow the last. Empty strings and null count as absent,
  // and a round number may be text.
  it.each<[string, MatchRecord[], string]>([
    [
      'five players, two rounds of doubles, E then A sitting out',
      [
        { Round: 1, Player1: 'E' },
        { Round: 1, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
        { Round: 2, Player1: 'A' },
        { Round: 2, Player1: 'B', Player2: 'C', Opponent1: 'D', Opponent2: 'E' },
      ],
      line(1, 'A, B VS C, D') +
        line(1, 'Spares: E') +
        '<br>' +
        line(2, 'B, C VS D, E') +
        line(2, 'Spares: A'),
    ],
    [
      'a singles pair, two rounds',
      [
        { Round: 1, Player1: 'A', Opponent1: 'B' },
        { Round: 2, Player1: 'A', Opponent1: 'B' },
      ],
      line(1, 'A VS B') + '<br>' + line(2, 'A VS B'),
    ],
    [
      'three spares in one line, in row order',
      [
        { Round: 1, Player1: 'G', Player2: 'E', Opponent1: 'F' },
        { Round: 1, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
      ],
      line(1, 'A, B VS C, D') + line(1, 'Spares: G, E, F'),
    ],
    [
      'seven sitting out, kept in three rows: one line',
      [
        { Round: 1, Player1: 'A', Player2: 'B', Opponent1: 'C', Opponent2: 'D' },
        { Round: 1, Player1: 'E', Player2: 'F', Opponent1: 'G' },
        { Round: 1, Player1: 'H', Player2: 'I', Opponent1: 'J' },
        { Round: 1, Player1: 'K' },
      ],
      line(1, 'A, B VS C, D') + line(1, 'Spares: E, F, G, H, I, J, K'),
    ],
    [
      'a singles round with one spare',
      [
        { Round: 1, Player1: 'E' },
        { Round: 1, Player1: 'A', Opponent1: 'B' },
        { Round: 1, Player1: 'C', Opponent1: 'D' },
      ],
      line(1, 'A VS B') + line(1, 'C VS D') + line(1, 'Spares: E'),
    ],
    [
      'downloaded rows with empty names',
      [
        { Round: '1', Player1: 'E', Player2: '', Opponent1: null, Opponent2: '' },
        { Round: '1', Player1: 'A', Player2: null, Opponent1: 'B', Opponent2: null },
      ],
      line(1, 'A VS B') + line(1, 'Spares: E'),
    ],
    [
      'names with markup, escaped',
      [{ Round: 1, Player1: '<b>Jo</b>', Opponent1: 'Al & "Bo"' }],
      line(1, '&lt;b&gt;Jo&lt;/b&gt; VS Al &amp; &quot;Bo&quot;'),
    ],
  ])('body: %s', (_, rows, lines) => {
    expect(scheduleEmailBody(rows, t)).toBe(HEADER + lines);
  });

  it('ends with the join link when there is one, escaped', () => {
    const link = 'https://club.test/?competition=Tom%20%26%20Jerry';
    const body = scheduleEmailBody([{ Round: 1, Player1: 'A', Opponent1: 'B' }], t, false, link);
    // replaceAll fills each {link} in the translated sentence, which may use it more than once.
    expect(body).toBe(
      HEADER +
        line(1, 'A VS B') +
        '<br><br>' +
        EN.emailFollowLink.replaceAll('{link}', link.replace('&', '&amp;')),
    );
  });
});

describe('helpers', () => {
  // Escape raw text once: text that is already escaped is escaped again, as the last case shows.
  // Apostrophes stay as they are.
  it.each([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<script>"x"</script>', '&lt;script&gt;&quot;x&quot;&lt;/script&gt;'],
    ["O'Neil", "O'Neil"],
    ['&amp;', '&amp;amp;'],
  ])('escapeHtml(%j) is %j', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });

  // Seconds are optional, the time is not. The Date constructor would roll 31 February over to 3
  // March, so a day that doesn't exist has to be detected and gives undefined, as do empty and
  // free text.
  it.each([
    ['2026-12-24T19:30', new Date(2026, 11, 24, 19, 30).getTime()],
    ['2026-12-24T19:30:05', new Date(2026, 11, 24, 19, 30, 5).getTime()],
    ['2026-02-31T10:00', undefined],
    ['2026-12-24', undefined],
    ['', undefined],
    ['soon', undefined],
  ])('the field value %j reads as %s', (text, ms) => {
    expect(parseFieldDateTime(text)).toBe(ms);
  });

  it('a field value written from a time reads back as the same time', () => {
    // The parts are whole seconds, since the field text has no place for milliseconds; each
    // single-digit part must be padded with a zero.
    const time = new Date(2026, 5, 1, 8, 7, 6).getTime();
    expect(fieldDateTime(time)).toBe('2026-06-01T08:07:06');
    expect(parseFieldDateTime(fieldDateTime(time))).toBe(time);
  });
});
