import type { Response } from '../ServiceProvider.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { EveningAccess } from '../services/EveningAccess.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlayerRecord } from '../services/records/PlayerRecord.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import { ReadCount, ScheduleExists, ScheduleVersionOf } from '../services/remote/ServerValues.ts';
import type { DeviceServices, ScreenFacilities, ScreenName, Timers } from '../platform/types.ts';
import { TIE_BREAKS, type ScoreSettings, type TieBreak } from '../../domain/scores.ts';
import { attachInvitation, type InvitationScreen } from '../screens/Invitation.ts';
import { changeStreamOf, followLive, LIVE_POLL_MS } from '../screens/live.ts';
import { labelled } from '../screens/resultText.ts';
import { reportingTo, sendFromScreen, statusText, transportErrorText } from '../screens/messages.ts';
import {
  nameOrder,
  rankTexts,
  signed,
  tableOrder,
  tableRanks,
  tieBreakOf,
  winPercentage,
} from '../screens/standings.ts';
import { ScreenController } from './ScreenController.ts';
import { sendLogout } from '../services/SessionChanges.ts';

export type FooterRole = 'schedule' | 'viewMatches' | 'viewStats' | 'addPlayer';

export interface FooterButton {
  role: FooterRole;
  label: string;
  width: string;
  disabled: boolean;
  press(): void;
}

export interface MainLabels {
  title: string;
  rank: string;
  name: string;
  points: string;
  percentage: string;
  /** The accessible name of the select-all tick. */
  selectAll: string;
  /** The button to past evenings, for everybody. */
  history: string;
  /** After the name of the row this phone belongs to. */
  you: string;
  /** The choices of whose phone this is: nobody first. */
  nobody: string;
  /** The organiser's log-out. */
  logOut: string;
  /** The column of the difference the tie-break counts, while scores are recorded. */
  difference: string;
}

/** The organiser's dialog of the score settings. */
export interface ScoreSettingsPanel {
  open: boolean;
  recordScores: boolean;
  tieBreak: TieBreak;
  choices: { value: TieBreak; label: string }[];
  labels: { title: string; recordScores: string; hint: string; tieBreak: string; close: string };
  /** Why the last change was not taken; empty otherwise. */
  message: string;
  /** The change sent and not answered yet: the fields wait for it. */
  busy: boolean;
  show(): void;
  hide(): void;
  setRecordScores(value: boolean): void;
  setTieBreak(value: TieBreak): void;
}

export interface MainScreen {
  MIN_PLAYERS_NEEDED: number;
  admin: boolean;
  /** Shown under the title, so the table says whose it is. */
  competitionName: string;
  buttonWidth: string;
  matchesAvailable: boolean;
  selectAll: boolean;
  /** The cached records themselves, ascending by name. */
  players: PlayerRecord[];
  /** The same records in table order. */
  ranked: PlayerRecord[];
  /** The rank shown on each row of `ranked`: players the table's order still ties share one. */
  ranks: string[];
  /** While scores are recorded: the difference column, by the tie-break's measure. */
  showDifference: boolean;
  difference(player: PlayerRecord): string;
  numSelected: number;
  /** "12 of 24 ticked"; empty without players. */
  tickedText(): string;
  labels: MainLabels;
  footerLabels: Record<FooterRole | 'replan', string>;
  /** Once loaded with no players: one line saying what to do; empty otherwise. */
  emptyMsg: string;
  selectionAllChanged(value: boolean): void;
  selectionChanged(name: string, value: boolean): void;
  /** A tap anywhere on a player's row flips that player's tick. */
  toggle(name: string): void;
  /** The accessible name of a row's tick: "Present: Ann". */
  presentLabel(player: PlayerRecord): string;
  changeLocation(screen: ScreenName): void;
  /** The organiser's: the server ends the token at once and the app starts again from the landing screen. */
  logOut(): void;
  processSelected(screen: ScreenName): void;
  /** The footer buttons this role sees, in order, with their enabling rules applied now. */
  footer(): FooterButton[];
  percentage(player: PlayerRecord): string;
  /** The organiser's "Invite players": absent for a player. */
  invitation?: InvitationScreen;
  /** The organiser's score settings: absent for a player. */
  scoreSettings?: ScoreSettingsPanel;
  /** Pull-to-refresh: asks the server at once; `done` when the answers are in. */
  refresh(done: () => void): void;
  /** A player's phone: whose it is ("" for nobody), as this device remembers for the competition. */
  me: string;
  /** "This is me: Ann", or the question while nobody is chosen. */
  meLabel: string;
  chooseMe(name: string): void;
  isMe(player: PlayerRecord): boolean;
  /** A player's phone with `me` set: whether `me` is here tonight, and the button that says so. */
  hereTonight: boolean;
  checkInLabel: string;
  checkIn(): void;
  /** Why a check-in or a tick was not taken; empty otherwise. */
  eveningMsg: string;
}

/** The ranked competition table: loads records and the schedule stamp on every entry. */
export class MainController extends ScreenController<MainScreen> {
  readonly name = 'MainController';
  /** The order of names in the language in force, set on each visit. */
  private byName: (a: string, b: string) => number = nameOrder(undefined);
  private tiedRank = '{rank}=';
  /** The version of the rows that tonight's presence was last read at. */
  private tonightVersion: string | undefined;

  constructor(
    readonly records: PlayerRecordsService,
    readonly matches: MatchesService,
    readonly configuration: ConfigurationService,
    private readonly device: DeviceServices = {},
    private readonly timers?: Timers,
    readonly evening?: EveningAccess,
  ) {
    super();
  }

  protected setup(state: MainScreen, facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    const navigation = facilities.navigation;
    state.MIN_PLAYERS_NEEDED = 2;
    state.admin = this.configuration.IsAdmin();
    state.competitionName = this.configuration.GetCompetitionName() ?? '';
    state.buttonWidth = state.admin ? '25%' : '50%';
    state.matchesAvailable = false;
    state.selectAll = true;
    state.players = [];
    state.ranked = [];
    state.ranks = [];
    state.showDifference = false;
    state.difference = (player) => this.difference(player);
    state.numSelected = 0;
    const ticked = t('tickedCount');
    state.tickedText = () =>
      state.players.length === 0
        ? ''
        : ticked
            .replace('{ticked}', String(state.numSelected))
            .replace('{all}', String(state.players.length));
    state.labels = {
      title: t('title_activity_main'),
      rank: t('Rank'),
      name: t('Name'),
      points: t('Points'),
      percentage: t('Percentage'),
      selectAll: t('selectAll'),
      history: t('history'),
      you: t('youMark'),
      nobody: t('thisIsMeNobody'),
      difference: t('scoreDifference'),
      logOut: t('logOut'),
    };
    const present = t('present');
    state.footerLabels = {
      schedule: t('schedule'),
      replan: t('replan'),
      viewMatches: t('viewMatches'),
      viewStats: t('viewStats'),
      addPlayer: t('addPlayer'),
    };
    state.emptyMsg = '';
    // The organiser's ticks are tonight's presence, kept on the server for every phone.
    const shared = state.admin ? this.evening : undefined;
    const sent = (response: Response) => {
      if (response.status !== 200) state.eveningMsg = statusText(response, facilities.translate);
      this.showTonight(state);
    };
    const failed = (error: Error) => {
      state.eveningMsg = transportErrorText(error);
      this.showTonight(state);
    };
    state.selectionAllChanged = (value) => {
      for (const player of state.players) player.Selected = value;
      state.selectAll = value;
      state.numSelected = value ? state.players.length : 0;
      state.eveningMsg = '';
      const names = state.players.map((p) => p.Name);
      void shared
        ?.load()
        .then((evening) => evening.TickAll(names, value, { onResponse: sent, onFailure: failed }));
    };
    state.selectionChanged = (name, value) => {
      const player = state.players.find((p) => p.Name === name);
      if (player) player.Selected = value;
      state.numSelected += value ? 1 : -1;
      // Ticking a row never sets the select-all tick again.
      if (!value) state.selectAll = false;
      state.eveningMsg = '';
      void shared
        ?.load()
        .then((evening) => evening.Tick(name, value, { onResponse: sent, onFailure: failed }));
    };
    state.eveningMsg = '';
    this.attachMe(state, facilities);
    state.toggle = (name) => {
      const player = state.players.find((p) => p.Name === name);
      if (player) state.selectionChanged(name, !player.Selected);
    };
    state.presentLabel = (player) => labelled(present, player.Name, t);
    state.changeLocation = (screen) => navigation.go(screen);
    state.logOut = () => {
      // Ended here at once; the server's answer changes nothing of that.
      sendFromScreen(
        (callback) => sendLogout(this.configuration, callback),
        () => {},
        () => {},
      );
      this.configuration.SetAdmin(false);
      navigation.goRoot('landing');
    };
    state.processSelected = (screen) => {
      const names = state.players.filter((p) => p.Selected).map((p) => p.Name);
      this.configuration.SetSelectedPlayers(names);
      navigation.go(screen);
    };
    state.footer = () => this.footer(state);
    this.byName = nameOrder(t('languageTag'));
    this.tiedRank = t('tiedRank');
    const decimalMark = t('decimalMark');
    state.percentage = (player) => winPercentage(player.Score, player.MatchesPlayed, decimalMark);
    if (state.admin) {
      attachInvitation(state, this.configuration, this.device, facilities.translate);
      state.scoreSettings = this.scorePanel(state, t, facilities);
    }
    let loaded = false;
    const live = this.timers
      ? followLive({
          timers: this.timers,
          device: this.device,
          navigation,
          screen: 'main',
          period: LIVE_POLL_MS,
          shown: () => this.screen === state,
          idle: () => loaded,
          poll: (done) => this.follow(state, done),
          changes: changeStreamOf(this.configuration),
        })
      : undefined;
    state.refresh = (done) => (live ? live.now(done) : done());
    this.screen = state;
    this.load(facilities, () => {
      loaded = true;
      live?.settled();
    });
  }

  /**
   * One look at the server while the table is shown: the records are downloaded only when their
   * stamp moved (the ticks stay with their names), and the buttons follow the schedule stamp. A
   * look that fails changes nothing; the next one tries again.
   */
  private follow(state: MainScreen, done: () => void): void {
    const before = this.records.lastUpdated;
    sendFromScreen(
      (callback) => this.records.RefreshRecords(callback),
      (answer) => {
        if (answer.status !== 200) return done();
        sendFromScreen(
          (callback) => this.matches.FetchScheduleStamp(callback),
          (response) => {
            const exists = response.status === 200 ? ScheduleExists(response.body) : undefined;
            if (exists !== undefined && this.screen === state) {
              if (this.records.lastUpdated !== before) {
                this.showPlayers(state, ticksOf(state));
                if (state.players.length > 0) state.emptyMsg = '';
              }
              this.scheduleIs(exists, state);
            }
            done();
            // Tonight's presence moves the version of the rows, never the stamps.
            const version = response.status === 200 ? ScheduleVersionOf(response.body) : undefined;
            if (version !== this.tonightVersion) this.readTonight(state, version);
          },
          done,
        );
      },
      done,
    );
  }

  /**
   * Reads tonight's presence when this phone shows it (the organiser's ticks, a player's own), as
   * of the rows' `version`; until the answer, the ticks stay as they are.
   */
  private readTonight(state: MainScreen, version?: string): void {
    const access = this.evening;
    if (!access || (!state.admin && access.me() === undefined)) return;
    void access.load().then((evening) =>
      sendFromScreen(
        (callback) => evening.Refresh(callback),
        (response) => {
          if (response.status === 200) this.tonightVersion = version;
          if (this.screen === state) this.showTonight(state);
        },
        () => {},
      ),
    );
  }

  /** The ticks as the server keeps them (the organiser's), and the player's own check-in. */
  private showTonight(state: MainScreen): void {
    const evening = this.evening?.loaded;
    if (!evening?.Known()) return;
    if (state.admin) {
      for (const player of state.players) player.Selected = evening.IsHere(player.Name);
      state.numSelected = state.players.filter((p) => p.Selected).length;
      state.selectAll = state.players.length > 0 && state.numSelected === state.players.length;
    }
    state.hereTonight = state.me !== '' && evening.IsHere(state.me);
    state.checkInLabel = this.text(state.hereTonight ? 'notHereTonight' : 'hereTonight');
  }

  private attachMe(state: MainScreen, facilities: ScreenFacilities): void {
    const evening = this.evening;
    const t = (key: string) => facilities.translate.instant(key);
    const label = () => (state.me === '' ? t('thisIsMeChoose') : t('thisIsMe').replace('{name}', state.me));
    state.me = (!state.admin && evening?.me()) || '';
    state.meLabel = label();
    state.hereTonight = false;
    state.checkInLabel = t('hereTonight');
    state.isMe = (player) => state.me !== '' && player.Name === state.me;
    state.chooseMe = (name) => {
      const chosen = state.players.some((p) => p.Name === name) ? name : '';
      state.me = chosen;
      state.meLabel = label();
      state.eveningMsg = '';
      evening?.setMe(chosen === '' ? undefined : chosen);
      this.showTonight(state);
      if (chosen !== '') this.readTonight(state);
    };
    state.checkIn = () => {
      if (!evening || state.me === '') return;
      const here = !state.hereTonight;
      state.eveningMsg = '';
      sendFromScreen(
        (callback) => void evening.load().then((service) => service.CheckIn(state.me, here, callback)),
        (response) => {
          if (this.screen !== state) return;
          if (response.status === 429) state.eveningMsg = t('checkInsTooMany');
          else if (response.status === 409) state.eveningMsg = t('checkInOrganiser');
          else if (response.status !== 200) state.eveningMsg = statusText(response, facilities.translate);
          this.showTonight(state);
        },
        (error) => {
          if (this.screen === state) state.eveningMsg = transportErrorText(error);
        },
      );
    };
  }

  private text(key: string): string {
    return this.facilities ? this.facilities.translate.instant(key) : key;
  }

  private scheduleIs(exists: boolean, state: MainScreen): void {
    // Deleted elsewhere: the rows this phone holds must not be shown as if they stood.
    if (!exists && this.matches.scheduleStamp !== 0n) this.matches.ForgetSchedule();
    state.matchesAvailable = exists;
  }

  /** The cached records on the table; `ticked` keeps ticks by name, all ticked without it. */
  private showPlayers(state: MainScreen, ticked?: Map<string, boolean>): void {
    const players = [...this.records.GetRecords()].sort((a, b) => this.byName(a.Name, b.Name));
    for (const player of players) {
      player.Score = ReadCount(player.Score);
      player.MatchesPlayed = ReadCount(player.MatchesPlayed);
      player.Selected = ticked?.get(player.Name) ?? (ticked ? state.selectAll : true);
    }
    state.players = players;
    const settings = this.records.scoreSettings;
    state.ranked = tableOrder(players, undefined, settings);
    state.ranks = rankTexts(tableRanks(state.ranked, settings), this.tiedRank);
    state.showDifference = settings.recordScores;
    state.numSelected = players.filter((p) => p.Selected).length;
    if (state.scoreSettings && !state.scoreSettings.busy) {
      state.scoreSettings.recordScores = settings.recordScores;
      state.scoreSettings.tieBreak = settings.tieBreak;
    }
  }

  /** The difference the tie-break counts (points without one), e.g. "+12"; "–" before any score. */
  private difference(player: PlayerRecord): string {
    const totals = player.Totals;
    if (!totals || totals.GamesFor + totals.GamesAgainst === 0) return '–';
    return tieBreakOf(this.records.scoreSettings) === 'games'
      ? signed(totals.GamesFor - totals.GamesAgainst)
      : signed(totals.PointsFor - totals.PointsAgainst);
  }

  /**
   * The organiser's score settings: each change is sent at once; once taken, the table is read
   * again in the order it now gives, and a refusal is told in the dialog with the fields as before.
   */
  private scorePanel(
    state: MainScreen,
    t: (key: string) => string,
    facilities: ScreenFacilities,
  ): ScoreSettingsPanel {
    const panel = () => state.scoreSettings!;
    const change = (settings: ScoreSettings) => {
      const shown = panel();
      const before = this.records.scoreSettings;
      shown.message = '';
      shown.busy = true;
      shown.recordScores = settings.recordScores;
      shown.tieBreak = settings.tieBreak;
      const settled = (message: string) => {
        shown.busy = false;
        shown.message = message;
        if (message !== '') {
          shown.recordScores = before.recordScores;
          shown.tieBreak = before.tieBreak;
        }
      };
      sendFromScreen(
        (callback) => this.records.ChangeScoreSettings(settings, callback),
        (response) => {
          if (response.status !== 200) return settled(statusText(response, facilities.translate));
          settled('');
          if (this.screen === state) this.follow(state, () => undefined);
        },
        reportingTo(settled),
      );
    };
    const current = this.records.scoreSettings;
    const labels: Record<TieBreak, string> = {
      none: t('tieBreakNone'),
      points: t('tieBreakPoints'),
      games: t('tieBreakGames'),
    };
    return {
      open: false,
      recordScores: current.recordScores,
      tieBreak: current.tieBreak,
      choices: TIE_BREAKS.map((value) => ({ value, label: labels[value] })),
      labels: {
        title: t('scores'),
        recordScores: t('recordScores'),
        hint: t('recordScoresHint'),
        tieBreak: t('tieBreak'),
        close: t('inviteClose'),
      },
      message: '',
      busy: false,
      show: () => {
        panel().message = '';
        panel().open = true;
      },
      hide: () => (panel().open = false),
      setRecordScores: (value) => {
        if (value !== panel().recordScores) change({ recordScores: value, tieBreak: panel().tieBreak });
      },
      setTieBreak: (value) => {
        if (value !== panel().tieBreak) change({ recordScores: panel().recordScores, tieBreak: value });
      },
    };
  }

  private footer(state: MainScreen): FooterButton[] {
    const labels = state.footerLabels;
    const buttons: FooterButton[] = [
      {
        role: 'viewMatches',
        label: labels.viewMatches,
        width: state.buttonWidth,
        disabled: !state.matchesAvailable,
        press: () => state.changeLocation('schedule'),
      },
      {
        role: 'viewStats',
        label: labels.viewStats,
        width: state.buttonWidth,
        disabled: state.numSelected === 0,
        press: () => state.processSelected('statistics'),
      },
    ];
    if (!state.admin) return buttons;
    return [
      {
        role: 'schedule',
        // With a schedule standing, the same place changes who plays the rounds left.
        label: state.matchesAvailable ? labels.replan : labels.schedule,
        width: '25%',
        disabled: state.numSelected < state.MIN_PLAYERS_NEEDED,
        press: () => state.processSelected(state.matchesAvailable ? 'replan' : 'generate'),
      },
      ...buttons,
      {
        role: 'addPlayer',
        label: labels.addPlayer,
        width: '25%',
        disabled: false,
        press: () => state.changeLocation('addplayer'),
      },
    ];
  }

  /** The overlay blocks the screen until both requests have answered, one after the other. */
  private load(facilities: ScreenFacilities, loaded: () => void): void {
    const leave = () => {
      facilities.loading.hide();
      facilities.navigation.go('landing');
    };
    facilities.loading.show(facilities.translate.instant('loadingRecords'));
    sendFromScreen(
      (callback) => this.records.RefreshRecords(callback),
      (response) => (response.status === 200 ? this.fetchStamp(facilities, leave, loaded) : leave()),
      leave,
    );
  }

  private fetchStamp(facilities: ScreenFacilities, leave: () => void, loaded: () => void): void {
    sendFromScreen(
      (callback) => this.matches.FetchScheduleStamp(callback),
      (response) => this.show(response, facilities, leave, loaded),
      leave,
    );
  }

  private show(
    response: Response,
    facilities: ScreenFacilities,
    leave: () => void,
    loaded: () => void,
  ): void {
    const exists = response.status === 200 ? ScheduleExists(response.body) : undefined;
    const state = this.screen;
    if (exists === undefined || !state) return leave();
    this.showPlayers(state);
    const players = state.players;
    this.scheduleIs(exists, state);
    // A name this phone remembers that is no player (any more) is forgotten.
    if (state.me !== '' && !players.some((p) => p.Name === state.me)) state.chooseMe('');
    if (players.length === 0) {
      state.emptyMsg = facilities.translate.instant(state.admin ? 'noPlayersOrganiser' : 'noPlayersPlayer');
    }
    loaded();
    facilities.loading.hide();
    this.showTonight(state);
    this.readTonight(state, ScheduleVersionOf(response.body));
  }
}

/** The ticks on the table by name. */
function ticksOf(state: MainScreen): Map<string, boolean> {
  return new Map(state.players.map((p) => [p.Name, p.Selected === true]));
}
