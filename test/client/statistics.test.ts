/*
 * Checks the statistics screen: its pages and figures, the last evening's matches, the editing of
 * e-mail addresses and the optional scores. A shared set-up loads Club's records through the table
 * screen from scripted answers, switches those answers off and opens the statistics, so that each
 * later request waits for the case to answer it. The pages are the cached records themselves,
 * which is why an address typed on the screen is at once visible in the cache and has to be put
 * back when it is refused.
 */
import { localDateText, localTimeText } from '../../client/platform/dateTime.ts';
import { describe, expect, it } from 'vitest';
import {
  orderObjectBy,
  type StatisticsScreen,
  wellFormedEmail,
} from '../../client/controllers/StatisticsController.ts';
import type { ScreenMetrics } from '../../client/platform/types.ts';
import { type HeadlessOptions, ready } from '../harness/headlessApp.ts';
import type { PendingRequest } from '../harness/ScriptedHttp.ts';
import { EN, englishApp } from './screens.ts';

/**
 * Counts come before wins: times partnered, times opposed, then the wins with and against, which
 * may be left out and then count as 0.
 */
type Entry = [opponent: string, partnered: number, opponent: number, winsWith?: number, winsAgainst?: number];

/**
 * Bob's figures are numbers and the others' are text, and both must be read alike. Dan has played
 * nothing, which gives the divisor of 0.
 */
const RECORDS = [
  { Name: 'Ann', Email: 'ann@club.test', Score: '5', MatchesPlayed: '8', MatchesMissed: '1' },
  { Name: 'Bob', Email: '', Score: 5, MatchesPlayed: 6, MatchesMissed: 0 },
  { Name: 'Cat', Email: '', Score: '7', MatchesPlayed: '10', MatchesMissed: '2' },
  { Name: 'Dan', Email: '', Score: '0', MatchesPlayed: '0', MatchesMissed: '0' },
];

/** Ann's entries in stored order. */
const ANN: Entry[] = [
  ['Bob', 2, 1, 1, 0],
  ['Cat', 3, 0, 2, 0],
  ['Dan', 2, 4, 0, 1],
];

/**
 * Turns the short tuples into rows as the server sends them, with every count as text.
 */
const statisticRows = (owner: string, entries: Entry[]) =>
  entries.map(([OpponentName, p, o, w = 0, a = 0]) => ({
    Name: owner,
    OpponentName,
    NumTimesPartnered: String(p),
    NumTimesOpponent: String(o),
    NumWinsWith: String(w),
    NumWinsAgainst: String(a),
  }));

/**
 * Keyed by the full path, so a request that differs in any parameter finds no answer.
 */
const SERVER: Record<string, [number, string]> = {
  'update_time.php?competition=Club&name=LastUpdated': [200, '[{"LastUpdated":"42"}]'],
  'extract_all_records.php?competition=Club&table=record': [200, JSON.stringify(RECORDS)],
  'extract_all_records.php?competition=Club&table=statistic': [
    200,
    JSON.stringify(statisticRows('Ann', ANN)),
  ],
  'update_time.php?competition=Club&name=MatchTimeStamp': [200, '[{"MatchTimeStamp":"0"}]'],
};

const WIDE: ScreenMetrics = { width: 360, pixelRatio: 2 };

/** Club's records cached and the statistics of `selected` open; e-mail changes wait for an answer. */
async function statistics({
  admin = true,
  selected = ['Ann', 'Bob', 'Cat'],
  results = '[]',
  server = SERVER,
  ...options
}: HeadlessOptions & {
  admin?: boolean;
  selected?: string[];
  results?: string;
  server?: Record<string, [number, string]>;
} = {}) {
  // `options` is spread last, so a case can replace the screen, even with an explicit `undefined`.
  const harness = await englishApp({ connected: true, screen: WIDE, ...options });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(admin);
  harness.http.autoAnswer = (request: PendingRequest) => server[request.path];
  // The visit to the table is what fills the record cache. The overlay's "hide" tells that loading
  // is over, and only then may the automatic answers be switched off, or the loading would be left
  // hanging.
  harness.framework.navigation.go('main');
  await expect.poll(() => harness.framework.overlay.log).toContain('hide');
  harness.http.autoAnswer = undefined;
  // The choice has to be made before the statistics open, since the pages are built from it.
  harness.configuration.SetSelectedPlayers(selected);
  harness.framework.navigation.go('statistics');
  // The kept results, for the pages' last evening.
  await harness.http.next().respond(200, results);
  // Taken after the opening requests, so that `sentSince` lists only what the case itself causes.
  const sent = harness.http.requests.length;
  return {
    harness,
    state: harness.framework.current<StatisticsScreen>(),
    sentSince: () => harness.http.requests.slice(sent).map((r) => r.path),
  };
}

/**
 * Caption and edit lock together tell whether the screen is viewing ("Edit email", true) or
 * editing ("Save", false).
 */
const mode = (state: StatisticsScreen) => [state.buttonName, state.disableEdit];

describe('pages', () => {
  it('one per selected player, in table order, on the cached records themselves', async () => {
    const { harness, state } = await statistics();
    // Cat leads with a score of 7. Bob and Ann both have 5, and Bob comes first with 6 matches
    // played against 8.
    expect(state.pages.map((p) => `${p.Score}/${p.MatchesPlayed}`)).toEqual(['7/10', '5/6', '5/8']);
    expect(state.players.map((p) => p.Name)).toEqual(['Ann', 'Bob', 'Cat']);
    // Compared by identity: the page is the cached record, not a copy of it.
    expect(state.pages[2]).toBe(harness.records.FindRecord('Ann'));
  });

  it('labels and figures; a divisor of 0 shows "–"', async () => {
    // Eve is selected but has no record, so she gets no page and only two remain.
    const { state } = await statistics({ selected: ['Ann', 'Dan', 'Eve'] });
    expect(state).toMatchObject({
      admin: true,
      titleLabel: 'Statistics',
      pointsLabel: 'Pts',
      playedLabel: 'Played',
      percentageLabel: 'Win%',
      missedLabel: 'Missed',
      nameLabel: 'Name',
      partnerLabel: 'Partner Win%',
      opponentLabel: 'Opponent Win%',
      email: 'Email',
      buttonName: 'Edit email',
      disableEdit: true,
    });
    const [ann, dan] = state.pages;
    expect([ann.Name, dan.Name, state.pages.length]).toEqual(['Ann', 'Dan', 2]);
    // 5 of 8 is 62.5 per cent, though both arrived as text. Dan's 0 of 0 has no percentage and
    // shows a dash instead.
    expect(state.percentage(ann.Score, ann.MatchesPlayed)).toBe('62.5');
    expect(state.percentage(dan.Score, dan.MatchesPlayed)).toBe('–');
    // Cat: 2 wins in 3 together is 66.7, and a dash because she was never an opponent. Dan: 0 of 2
    // and 1 of 4. A real 0.0 and the dash must stay distinct.
    expect(
      state
        .rows(ann)
        .map((e) => [
          e.OpponentName,
          state.percentage(e.NumWinsWith, e.NumTimesPartnered),
          state.percentage(e.NumWinsAgainst, e.NumTimesOpponent),
        ]),
    ).toEqual([
      ['Cat', '66.7', '–'],
      ['Dan', '0.0', '25.0'],
      ['Bob', '50.0', '0.0'],
    ]);
    expect(state.rows(dan)).toEqual([]);
  });

  it('rows: most partnered first, then most opposed', async () => {
    const { state } = await statistics();
    const ann = state.pages.find((p) => p.Name === 'Ann')!;
    expect(state.rows(ann).map((e) => [e.NumTimesPartnered, e.NumTimesOpponent])).toEqual([
      [3, 0],
      [2, 4],
      [2, 1],
    ]);
  });

  // The same function takes a map, a list or a plain object. In the last row 10 comes before 9, so
  // the values are compared as numbers; as text the order would be the other way round.
  it.each<[string, Parameters<typeof orderObjectBy>[0], string[]]>([
    ['a map', new Map(ANN.map(([n, p, o]) => [n, { n, p, o }])), ['Cat', 'Dan', 'Bob']],
    [
      'a list with ties, which come in reverse stored order',
      [
        { n: 'P', p: 2, o: 1 },
        { n: 'Q', p: 2, o: 1 },
        { n: 'R', p: 0, o: 0 },
        { n: 'S', p: 2, o: 1 },
      ],
      ['S', 'Q', 'P', 'R'],
    ],
    ['a plain object', { x: { n: 'x', p: 1, o: 9 }, y: { n: 'y', p: 1, o: 10 } }, ['y', 'x']],
  ])('orderObjectBy over %s', (_, items, names) => {
    // Sorts by `p` and, where that is equal, by `o`; `true` puts the largest first.
    const ordered = orderObjectBy(
      items as Map<string, { n: string; p: number; o: number }>,
      ['p', 'o'],
      true,
    );
    expect(ordered.map((e) => e.n)).toEqual(names);
    // The smallest-first order is the exact reverse, ties included: P, Q and S then come in their
    // stored order.
    expect(
      orderObjectBy(items as never[], ['p', 'o'] as never[], false).map((e: { n: string }) => e.n),
    ).toEqual([...names].reverse());
  });

  // The organiser's header is 75 px taller: 260 against 185, and 280 against 205. On the 360 px
  // screen a ratio of 1.5 adds 20, while the 1024 px screen gets nothing extra at ratio 1. With no
  // measurements the taller value is used.
  it.each<[boolean, ScreenMetrics | undefined, number]>([
    [true, { width: 360, pixelRatio: 2 }, 260],
    [true, { width: 360, pixelRatio: 1.5 }, 280],
    [false, { width: 360, pixelRatio: 2 }, 185],
    [false, { width: 360, pixelRatio: 1.5 }, 205],
    [false, { width: 1024, pixelRatio: 1 }, 185],
    [true, undefined, 280],
  ])('organiser %s on %j: the list starts %i px down', async (admin, screen, height) => {
    const { state } = await statistics({ admin, screen });
    expect(state.admin).toBe(admin);
    expect(state.headerHeight).toBe(height);
  });
});

describe('the last evening', () => {
  // A complete kept result with defaults. `fields` is spread last, so a case names just what
  // differs.
  const kept = (n: number, stamp: string, fields: Record<string, unknown>) => ({
    Id: `id-${n}`,
    Stamp: stamp,
    Round: 1,
    Kind: 'singles',
    Player1: 'Ann',
    Player2: null,
    Opponent1: 'Bob',
    Opponent2: null,
    Team1Won: true,
    RecordedAt: n,
    Undone: false,
    ...fields,
  });

  it("each page can show that player's matches and sit-outs of the last evening only", async () => {
    // Stamp 200 is the latest evening, so the match against Cat under 100 belongs to an earlier
    // one. The fourth entry has the latest stamp but is undone.
    const results = JSON.stringify([
      kept(1, '100', { Opponent1: 'Cat' }),
      kept(2, '200', {}),
      kept(3, '200', { Round: 2, Kind: 'missed', Player1: 'Cat', Opponent1: null, Team1Won: null }),
      kept(4, '200', { Round: 2, Player1: 'Bob', Opponent1: 'Ann', Undone: true }),
    ]);
    const { state } = await statistics({ results });
    // Built with the same helpers as the screen, so the expected title holds in every time zone.
    expect(state.lastEvening?.title).toBe(`${localDateText(200)} ${localTimeText(200)}`);
    // One match appears on the pages of both its players, in the same words. Cat's page has her
    // missed round and not her match of the earlier evening.
    expect(['Ann', 'Bob', 'Cat'].map((name) => state.lastLines(name))).toEqual([
      ['Rnd 1:  Ann WON vs Bob'],
      ['Rnd 1:  Ann WON vs Bob'],
      ['Rnd 2:  Cat MISSED'],
    ]);
    state.toggleLast('Ann');
    expect(state.lastOpen.has('Ann')).toBe(true);
    state.toggleLast('Ann');
    expect(state.lastOpen.has('Ann')).toBe(false);
  });

  it('without kept results, or when they fail, the pages show the totals alone', async () => {
    // Both answers have status 200; the second cannot be parsed and must not keep the pages from
    // opening.
    for (const results of ['[]', 'not json']) {
      const { state } = await statistics({ results });
      expect(state.lastEvening).toBeUndefined();
    }
  });
});

describe('editing an address', () => {
  it('edit, then a change of page: viewing again, nothing sent', async () => {
    const { state, sentSince } = await statistics();
    // The first call starts editing; a second would save. Changing the page in between ends the
    // editing without a save.
    state.editEmail('Ann', 'ann@club.test');
    expect(mode(state)).toEqual(['Save', false]);
    expect(state.focus).toEqual({ name: 'Ann' });
    state.slideChanged();
    expect(mode(state)).toEqual(['Edit email', true]);
    expect(sentSince()).toEqual([]);
  });

  it.each(['ann@', ''])(
    "what is typed is the record's address at once, while it is well formed; %j is refused with a line, the old address kept",
    async (typed) => {
      const { harness, state, sentSince } = await statistics();
      const ann = harness.records.FindRecord('Ann')!;
      // Read before anything is typed, because `ann` is the live record and changes with each
      // keystroke.
      const old = ann.Email;
      state.editEmail('Ann', state.emailText.get('Ann')!);
      state.emailChanged('Ann', 'ann@new.test');
      expect(ann.Email).toBe('ann@new.test');
      state.emailChanged('Ann', typed);
      // Text that is not well formed empties the record's address, while the field keeps what was
      // typed so that the user can go on correcting it.
      expect(ann.Email).toBe('');
      expect(state.emailText.get('Ann')).toBe(typed);
      // Saving is refused on the device: the screen goes back to viewing, one popup appears and no
      // request is sent.
      state.editEmail('Ann', state.emailText.get('Ann')!);
      expect(mode(state)).toEqual(['Edit email', true]);
      expect(sentSince()).toEqual([]);
      expect(harness.framework.popupLog).toEqual([
        { kind: 'confirm', title: EN.email, message: EN.emailRefused },
      ]);
      // Record and field both go back to the address held before editing, not to the well-formed
      // one typed in between.
      expect([ann.Email, state.emailText.get('Ann')]).toEqual([old, old]);
    },
  );

  // No dot is needed after the @, but a part that starts with a hyphen is refused. So are 41
  // letters before the @, though each of them is allowed.
  it.each([
    ['ann@club.test', true],
    ['a.b+c@sub.club-x.test', true],
    ['x@y', true],
    ['ann@', false],
    ['@club.test', false],
    ['ann club@x.test', false],
    ['ann@-club.test', false],
    [`${'a'.repeat(41)}@club.test`, false],
  ])('%s is well formed: %s', (text, ok) => {
    expect(wellFormedEmail(text)).toBe(ok);
  });

  // Only status 200 with an empty body is a success; text under 200 is already a refusal. A
  // refusal shows its body if there is one, otherwise the status text: the 400 shows its reason
  // and not "Bad". The last column is the address expected in both the record and the field.
  it.each<[string, (request: PendingRequest) => Promise<void>, string | undefined, string]>([
    [
      'an empty body: nothing shown, the new address kept',
      (r) => r.respond(200, ''),
      undefined,
      'ann@new.test',
    ],
    ['a message: shown', (r) => r.respond(200, 'Address refused'), 'Address refused', 'ann@club.test'],
    [
      'another status, empty body: its status text',
      (r) => r.respond(500, ''),
      'Internal Server Error',
      'ann@club.test',
    ],
    [
      'a refusal with a reason: the reason',
      (r) => r.respond(400, 'The e-mail address is not of the form name@example.org', 'Bad'),
      'The e-mail address is not of the form name@example.org',
      'ann@club.test',
    ],
    ['no answer at all: the unreachable line', (r) => r.noAnswer(), EN.serverUnreachable, 'ann@club.test'],
    ['a failed exchange', (r) => r.fail(), 'TypeError: network failure', 'ann@club.test'],
  ])('a save answered with %s', async (_, answer, shown, cached) => {
    const { harness, state, sentSince } = await statistics();
    // The server's view, as the cache held it before the field was edited.
    harness.records.FindRecord('Ann')!.Email = 'ann@club.test';
    state.editEmail('Ann', 'ann@club.test');
    // As the field does: what is typed is the record's address at once.
    state.emailChanged('Ann', 'ann@new.test');
    state.editEmail('Ann', 'ann@new.test');
    // The screen is back to viewing as soon as the request is out, before the answer.
    expect(mode(state)).toEqual(['Edit email', true]);
    expect(sentSince()).toEqual([
      'add_new_player.php?competition=Club&command=email&player=Ann&email=ann%40new.test',
    ]);
    await answer(harness.http.next());
    expect(harness.framework.popupLog).toEqual(
      shown === undefined ? [] : [{ kind: 'confirm', title: EN.email, message: shown }],
    );
    // After a failure the old address has to return in both places, since typing had already
    // changed the record.
    expect([harness.records.FindRecord('Ann')!.Email, state.emailText.get('Ann')]).toEqual([cached, cached]);
    expect(mode(state)).toEqual(['Edit email', true]);
  });

  it('an address that could not even be sent is refused on the screen before sending', async () => {
    const { harness, state, sentSince } = await statistics();
    // This call only starts the editing. The next one would save, but half a surrogate pair could
    // not be encoded into a path, so the address check has to stop it first.
    state.editEmail('Ann', '');
    state.editEmail('Ann', 'bad\uD800@x.test');
    expect(sentSince()).toEqual([]);
    expect(harness.framework.popupLog).toEqual([
      { kind: 'confirm', title: 'Email', message: EN.emailRefused },
    ]);
  });
});

describe('scores', () => {
  const totals = (gf: number, ga: number, pf: number, pa: number) => ({
    GamesFor: gf,
    GamesAgainst: ga,
    PointsFor: pf,
    PointsAgainst: pa,
  });
  // Builds one statistics row with both sets of totals, told apart by a suffix: `GamesFor` becomes
  // `GamesForWith` and `GamesForVersus`.
  const pair = (name: string, other: string, withTotals: object, versus: object) => {
    const prefixed = (suffix: string, t: object) =>
      Object.fromEntries(Object.entries(t).map(([k, v]) => [k + suffix, v]));
    return {
      ...statisticRows(name, [[other, 1, 1, 1, 0]])[0],
      ...prefixed('With', withTotals),
      ...prefixed('Versus', versus),
    };
  };
  // The ordinary answers with three replaced. `RecordScores`, sent as text along with the update
  // stamp, turns the score block on, and the rows then carry the totals.
  const scored: Record<string, [number, string]> = {
    ...SERVER,
    'update_time.php?competition=Club&name=LastUpdated': [
      200,
      '[{"LastUpdated":"42","RecordScores":"true","TieBreak":"points"}]',
    ],
    'extract_all_records.php?competition=Club&table=record': [
      200,
      JSON.stringify([
        { ...RECORDS[0], ...totals(5, 3, 180, 150) },
        { ...RECORDS[1], ...totals(0, 0, 0, 0) },
      ]),
    ],
    'extract_all_records.php?competition=Club&table=statistic': [
      200,
      JSON.stringify([
        pair('Ann', 'Bob', totals(2, 1, 61, 53), totals(0, 2, 30, 42)),
        pair('Bob', 'Ann', totals(2, 1, 61, 53), totals(2, 0, 42, 30)),
      ]),
    ],
  };

  it('shows games and points for, against and the difference, and per row the point difference', async () => {
    const { state } = await statistics({ server: scored, selected: ['Ann', 'Bob'] });
    expect(state.scored).toBe(true);
    const [ann, bob] = state.players;
    // 5 games against 3 gives +2, and 180 points against 150 gives +30.
    expect(state.scoreRows(ann)).toEqual([
      ['Games', '5', '3', '+2'],
      ['Points scored', '180', '150', '+30'],
    ]);
    // With nothing scored on either side the difference is a dash, not a zero.
    expect(state.scoreRows(bob)).toEqual([
      ['Games', '0', '0', '–'],
      ['Points scored', '0', '0', '–'],
    ]);
    const [annWithBob] = state.rows(ann);
    // With Bob as partner 61 − 53 is +8; against him 30 − 42 is −12. The expected text uses the
    // real minus sign, not a hyphen.
    expect([state.pairDifference(annWithBob, 'With'), state.pairDifference(annWithBob, 'Versus')]).toEqual([
      '+8',
      '−12',
    ]);
    // 260 is the organiser's header on this screen without scores, so the block has to push the
    // list further down.
    expect(state.headerHeight).toBeGreaterThan(260);
  });

  it('leaves the block out while scores are off', async () => {
    const { state } = await statistics();
    expect(state.scored).toBe(false);
    // An empty text and not a dash: with scores off there is no difference to speak of, even for a
    // pair that has played together.
    expect(state.pairDifference(state.rows(state.players[0])[0], 'With')).toBe('');
  });
});
