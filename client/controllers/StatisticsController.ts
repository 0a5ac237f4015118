import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { PlayerRecord, StatisticEntry } from '../services/records/PlayerRecord.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import { Concerns, Evenings, ParseResultLog } from '../services/formats/ResultLog.ts';
import type { DeviceServices, ScreenFacilities, Timers } from '../platform/types.ts';
import type { ScoreTotals } from '../../domain/scores.ts';
import { nameOrder, signed, tableOrder, winPercentage } from '../screens/standings.ts';
import { changeStreamOf, followLive, LIVE_POLL_MS } from '../screens/live.ts';
import { sendFromScreen, statusText, transportErrorText } from '../screens/messages.ts';
import { eveningText, resultLine } from '../screens/resultLines.ts';
import { ScreenController } from './ScreenController.ts';

export interface StatisticsScreen {
  admin: boolean;
  /** The selected players' cached records, in the order of the selected names. */
  players: PlayerRecord[];
  /** The same records in table order: one page each. */
  pages: PlayerRecord[];
  /** The e-mail fields are read-only; false in edit mode. Shared by all pages. */
  disableEdit: boolean;
  buttonName: string;
  email: string;
  /** Where a page's list starts, in px below the top of the page. */
  headerHeight: number;
  titleLabel: string;
  pointsLabel: string;
  playedLabel: string;
  percentageLabel: string;
  missedLabel: string;
  nameLabel: string;
  partnerLabel: string;
  opponentLabel: string;
  /** What each page's e-mail field shows, by player name: the address at entry, then as typed. */
  emailText: Map<string, string>;
  /** The e-mail field that should have the input focus; a new object for every request. */
  focus: { name: string } | undefined;
  slideChanged(): void;
  editEmail(name: string, email: string): void;
  /** The e-mail field's text changed; the record holds it only while it is a well-formed address. */
  emailChanged(name: string, text: string): void;
  /** A page's list: most partnered first, then most opposed. */
  rows(player: PlayerRecord): StatisticEntry[];
  /** The last evening with results, once the kept results have arrived: its date and each player's lines. */
  lastEvening: { title: string; lines: Map<string, string[]> } | undefined;
  lastEveningLabel: string;
  lastEveningNone: string;
  /** The pages whose last evening is open, by player name. */
  lastOpen: Set<string>;
  toggleLast(name: string): void;
  /** A player's matches and sit-outs of the last evening, in recording order. */
  lastLines(name: string): string[];
  percentage(wins: number, of: number): string;
  /** While the competition records scores: the games and points block, and a difference per row. */
  scored: boolean;
  scoreLabels: { for: string; against: string; difference: string };
  /** Games, then points: for, against and the difference, e.g. ["Games", "5", "3", "+2"]. */
  scoreRows(player: PlayerRecord): [label: string, scored: string, conceded: string, difference: string][];
  /** The point difference with the other as partner or against them as opponent; empty before a score. */
  pairDifference(entry: StatisticEntry, as: 'With' | 'Versus'): string;
  /** Pull-to-refresh: asks the server at once; `done` when the answers are in. */
  refresh(done: () => void): void;
}

/** Device pixels from which a screen counts as wide. */
export const WIDE_SCREEN = 720;
/** The longest address the e-mail field takes. */
export const EMAIL_FIELD_LIMIT = 50;

// An e-mail field's idea of a well-formed address: local part, "@", dot-separated host labels.
const WELL_FORMED =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function wellFormedEmail(text: string): boolean {
  return text.length <= EMAIL_FIELD_LIMIT && WELL_FORMED.test(text);
}

/**
 * The objects of a map, list or plain object, stably sorted by `fields` in turn (smaller first);
 * with `reverse`, the whole sorted list backwards, so objects equal in every field then come in
 * the reverse of their stored order.
 */
export function orderObjectBy<T extends object>(
  items: ReadonlyMap<unknown, T> | readonly T[] | Readonly<Record<string, T>>,
  fields: readonly (keyof T)[],
  reverse: boolean,
): T[] {
  const values: T[] =
    items instanceof Map ? [...items.values()] : Array.isArray(items) ? [...items] : Object.values(items);
  values.sort((a, b) => {
    for (const field of fields) {
      if (a[field] > b[field]) return 1;
      if (a[field] < b[field]) return -1;
    }
    return 0;
  });
  if (reverse) values.reverse();
  return values;
}

/**
 * Where the list starts: the organiser's header holds the e-mail row too; a narrow screen wraps
 * more; the games and points block of a competition that records scores takes three lines more.
 */
export function headerHeight(admin: boolean, devicePixels: number, scored = false): number {
  const narrow = devicePixels < WIDE_SCREEN;
  const scores = scored ? 72 : 0;
  if (admin) return (narrow ? 280 : 260) + scores;
  return (narrow ? 205 : 185) + scores;
}

/** A difference of games or points; "–" before any score. */
function differenceOf(totals: ScoreTotals | undefined, points: boolean): string {
  if (!totals || totals.GamesFor + totals.GamesAgainst === 0) return '–';
  return points
    ? signed(totals.PointsFor - totals.PointsAgainst)
    : signed(totals.GamesFor - totals.GamesAgainst);
}

/** One page of figures per ticked player; the organiser can correct addresses here. */
export class StatisticsController extends ScreenController<StatisticsScreen> {
  readonly name = 'StatisticsController';
  /** The addresses as they were when edit mode began. */
  private saved = new Map<string, string>();

  constructor(
    readonly records: PlayerRecordsService,
    readonly configuration: ConfigurationService,
    private readonly device: DeviceServices,
    /** Where the kept results come from; without it the pages show the totals only. */
    private readonly matches?: MatchesService,
    private readonly timers?: Timers,
  ) {
    super();
  }

  protected setup(state: StatisticsScreen, facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    state.admin = this.configuration.IsAdmin();
    state.players = this.records.GetSelectedRecords(this.configuration.GetSelectedPlayers() ?? []);
    const byName = nameOrder(t('languageTag'));
    state.pages = tableOrder(state.players, byName, this.records.scoreSettings);
    state.buttonName = t('edit');
    state.email = t('email');
    state.disableEdit = true;
    state.titleLabel = t('title_activity_stats');
    state.pointsLabel = t('Points');
    state.playedLabel = t('played');
    state.percentageLabel = t('Percentage');
    state.missedLabel = t('missed');
    state.nameLabel = t('Name');
    state.partnerLabel = t('partnered');
    state.opponentLabel = t('opponent');
    // Without a reading of the screen the taller header is taken: it never covers the list.
    const metrics = this.device.screen?.();
    state.scored = this.records.scoreSettings.recordScores;
    state.headerHeight = headerHeight(
      state.admin,
      metrics ? metrics.width * metrics.pixelRatio : 0,
      state.scored,
    );
    state.scoreLabels = { for: t('scoreFor'), against: t('scoreAgainst'), difference: t('scoreDifference') };
    const gamesLabel = t('scoreGames');
    const pointsLabel = t('scorePoints');
    state.scoreRows = (player) => {
      const totals = player.Totals;
      const figure = (value: number | undefined) => (totals ? String(value) : '–');
      return [
        [gamesLabel, figure(totals?.GamesFor), figure(totals?.GamesAgainst), differenceOf(totals, false)],
        [pointsLabel, figure(totals?.PointsFor), figure(totals?.PointsAgainst), differenceOf(totals, true)],
      ];
    };
    state.pairDifference = (entry, as) => {
      const text = differenceOf(entry[as], true);
      return text === '–' ? '' : text;
    };
    state.emailText = new Map(state.players.map((p) => [p.Name, p.Email]));
    state.focus = undefined;
    state.slideChanged = () => {
      state.buttonName = t('edit');
      state.disableEdit = true;
    };
    state.editEmail = (name, email) => this.editEmail(state, facilities, name, email);
    state.emailChanged = (name, text) => {
      state.emailText.set(name, text);
      const record = state.players.find((p) => p.Name === name);
      if (record) record.Email = wellFormedEmail(text) ? text : '';
    };
    state.rows = (player) =>
      orderObjectBy(player.Statistics, ['NumTimesPartnered', 'NumTimesOpponent'], true);
    const decimalMark = t('decimalMark');
    state.percentage = (wins, of) => winPercentage(wins, of, decimalMark);
    state.lastEvening = undefined;
    state.lastEveningLabel = t('lastEvening');
    state.lastEveningNone = t('lastEveningNone');
    state.lastOpen = new Set();
    state.toggleLast = (name) => {
      if (!state.lastOpen.delete(name)) state.lastOpen.add(name);
    };
    state.lastLines = (name) => state.lastEvening?.lines.get(name) ?? [];
    const live = this.timers
      ? followLive({
          timers: this.timers,
          device: this.device,
          navigation: facilities.navigation,
          screen: 'statistics',
          period: LIVE_POLL_MS,
          shown: () => this.screen === state,
          // An address being typed is not swept away by a download.
          idle: () => state.disableEdit,
          poll: (done) => this.follow(state, facilities, done),
          changes: changeStreamOf(this.configuration),
        })
      : undefined;
    state.refresh = (done) => (live ? live.now(done) : done());
    this.screen = state;
    this.loadLastEvening(state, facilities);
  }

  /** The kept results, for each page's last evening; a failure leaves that part out. */
  private loadLastEvening(state: StatisticsScreen, facilities: ScreenFacilities): void {
    const matches = this.matches;
    if (!matches) return;
    const t = (key: string) => facilities.translate.instant(key);
    sendFromScreen(
      (callback) => matches.FetchResults(callback),
      (response) => {
        if (response.status !== 200 || this.screen !== state) return;
        let last;
        try {
          last = Evenings(ParseResultLog(response.body))[0];
        } catch {
          return;
        }
        if (!last) return;
        const lines = new Map(
          state.players.map((p) => [
            p.Name,
            last.results.filter((r) => Concerns(r, p.Name)).map((r) => resultLine(r, t)),
          ]),
        );
        state.lastEvening = { title: eveningText(last.stamp), lines };
      },
      () => {},
    );
  }

  /** One look at the server: the figures are downloaded, and the pages redrawn, only when the stamp moved. */
  private follow(state: StatisticsScreen, facilities: ScreenFacilities, done: () => void): void {
    const before = this.records.lastUpdated;
    sendFromScreen(
      (callback) => this.records.RefreshRecords(callback),
      (answer) => {
        if (answer.status === 200 && this.records.lastUpdated !== before && this.screen === state) {
          state.players = this.records.GetSelectedRecords(this.configuration.GetSelectedPlayers() ?? []);
          state.pages = tableOrder(
            state.players,
            nameOrder(facilities.translate.instant('languageTag')),
            this.records.scoreSettings,
          );
          state.scored = this.records.scoreSettings.recordScores;
          state.emailText = new Map(state.players.map((p) => [p.Name, p.Email]));
          this.loadLastEvening(state, facilities);
        }
        done();
      },
      done,
    );
  }

  private editEmail(
    state: StatisticsScreen,
    facilities: ScreenFacilities,
    name: string,
    email: string,
  ): void {
    const t = (key: string) => facilities.translate.instant(key);
    if (state.disableEdit) {
      state.disableEdit = false;
      state.buttonName = t('save');
      state.focus = { name };
      // What the server holds, as the fields change the records while they are typed in.
      this.saved = new Map(state.players.map((p) => [p.Name, p.Email]));
      return;
    }
    state.buttonName = t('edit');
    state.disableEdit = true;
    const show = (message: string) => void facilities.popups.confirm(state.email, message);
    const previous = this.saved.get(name);
    const typed = email;
    // An emptied or malformed address is not sent: the old one stays, on the screen too.
    if (!wellFormedEmail(typed)) {
      const record = state.players.find((p) => p.Name === name);
      if (record && previous !== undefined) record.Email = previous;
      if (previous !== undefined) state.emailText.set(name, previous);
      show(t('emailRefused'));
      return;
    }
    if (typed === previous) return;
    // A save the server did not take leaves the record as the server has it, unless typed in again.
    const keepServers = () => {
      const record = state.players.find((p) => p.Name === name);
      if (previous === undefined || !record || record.Email !== typed) return;
      record.Email = previous;
      state.emailText.set(name, previous);
    };
    sendFromScreen(
      (callback) => this.records.UpdateEmail(name, typed, callback),
      (response) => {
        // Only a 200 with an empty body is a save (the record service applies it then).
        if (response.status !== 200 || response.body !== '') keepServers();
        // The log-in is asked for again; the address is typed again after it.
        if (response.status === 401) return;
        if (response.body !== '') show(response.body);
        else if (response.status !== 200) show(statusText(response, facilities.translate));
      },
      (error) => {
        keepServers();
        show(transportErrorText(error));
      },
      () => {
        keepServers();
        show(typed);
      },
    );
  }
}
