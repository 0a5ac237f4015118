import {
  EncodeValue,
  type Response,
  type ResponseCallback,
  type ServiceProvider,
} from '../ServiceProvider.ts';
import type { DeviceServices, Preferences, ScreenFramework, ScreenName } from '../platform/types.ts';
import * as Requests from './remote/SessionRequests.ts';

export interface AdIds {
  banner: string;
  interstitial: string;
}

/** The operations that screens reach under the name `ConfigurationService`. */
export interface PublishedConfiguration {
  IsReady(): boolean;
  GetCompetitionName(): string | undefined;
  SetCompetitionName(name: string): void;
  IsAdmin(): boolean;
  SetAdmin(admin: boolean): void;
  GetSelectedPlayers(): string[] | undefined;
  SetSelectedPlayers(players: string[]): void;
  GetAdmobIds(): AdIds;
}

/** A log-in as the tab keeps it through a reload: never a password, only the organiser's token. */
interface KeptLogin {
  server: string;
  competition: string;
  admin: boolean;
  token: string;
  screen: ScreenName;
}

const KEPT_LOGIN = 'login';
const KEPT_PICKS = 'picks';

function readKept(text: string | undefined): KeptLogin | undefined {
  if (text === undefined) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<KeptLogin>;
    const { server, competition, admin, token, screen } = kept;
    if (typeof server !== 'string' || typeof competition !== 'string' || typeof admin !== 'boolean')
      return undefined;
    if (typeof token !== 'string' || typeof screen !== 'string' || (admin && token === '')) return undefined;
    return { server, competition, admin, token, screen: screen as ScreenName };
  } catch {
    return undefined;
  }
}

/** Knows where the data server is and who is using the app (the session state). */
export class ConfigurationService implements PublishedConfiguration {
  ready = false;
  competitionName: string | undefined;
  admin = false;
  selectedPlayers: string[] | undefined;
  /**
   * Where an organiser whose token the server refused returns after logging in again; set while
   * that log-in is asked for.
   */
  resumeScreen: ScreenName | undefined;

  /** `session`: what the tab keeps through a reload (the page's session storage). */
  constructor(
    readonly serviceProvider: ServiceProvider,
    private readonly device: DeviceServices,
    private readonly adIds: AdIds,
    private readonly session?: Preferences,
  ) {}

  /** Keeps the log-in that succeeded, and the screen shown, until the tab goes or `EndLogin`. */
  KeepLogin(screen: ScreenName = 'main'): void {
    const server = this.serviceProvider.baseUrl;
    if (!this.session || server === undefined || this.competitionName === undefined) return;
    const kept: KeptLogin = {
      server,
      competition: this.competitionName,
      admin: this.admin,
      token: this.admin ? this.serviceProvider.bearerToken : '',
      screen,
    };
    this.session.set(KEPT_LOGIN, JSON.stringify(kept));
  }

  /** The screen now shown, for a reload to return to, while a log-in is kept. */
  KeepScreen(screen: ScreenName): void {
    const kept = readKept(this.session?.get(KEPT_LOGIN));
    if (kept && kept.screen !== screen) this.session!.set(KEPT_LOGIN, JSON.stringify({ ...kept, screen }));
  }

  /**
   * After a reload: the kept log-in taken up again (server, competition, role, token), answering
   * the screen to return to; undefined when none is kept.
   */
  ResumeLogin(): ScreenName | undefined {
    const kept = readKept(this.session?.get(KEPT_LOGIN));
    if (!kept) return undefined;
    this.serviceProvider.SetBaseUrl(kept.server);
    this.ready = true;
    this.competitionName = kept.competition;
    this.admin = kept.admin;
    this.serviceProvider.bearerToken = kept.token;
    return kept.screen;
  }

  /**
   * The results picked on the current matches and not yet recorded, by row key, for the schedule
   * of `stamp`: kept through a reload and a renewed log-in; none forgets them.
   */
  KeepPicks(stamp: bigint, picks: ReadonlyMap<string, string>): void {
    if (picks.size === 0) this.session?.remove(KEPT_PICKS);
    else this.session?.set(KEPT_PICKS, JSON.stringify({ stamp: String(stamp), picks: [...picks] }));
  }

  /** The picks kept for the schedule of `stamp`; none when they were kept for another. */
  KeptPicks(stamp: bigint): Map<string, string> {
    try {
      const kept = JSON.parse(this.session?.get(KEPT_PICKS) ?? 'null') as {
        stamp?: unknown;
        picks?: unknown;
      } | null;
      if (kept?.stamp !== String(stamp) || !Array.isArray(kept.picks)) return new Map();
      return new Map(
        kept.picks.filter(
          (pick): pick is [string, string] =>
            Array.isArray(pick) && typeof pick[0] === 'string' && typeof pick[1] === 'string',
        ),
      );
    } catch {
      return new Map();
    }
  }

  /** Forgets the kept log-in and the token: a log-out, or a token the server no longer takes. */
  EndLogin(): void {
    this.serviceProvider.bearerToken = '';
    this.session?.remove(KEPT_LOGIN);
  }

  register(framework: ScreenFramework): void {
    const published: PublishedConfiguration = {
      IsReady: () => this.IsReady(),
      GetCompetitionName: () => this.GetCompetitionName(),
      SetCompetitionName: (name) => this.SetCompetitionName(name),
      IsAdmin: () => this.IsAdmin(),
      SetAdmin: (admin) => this.SetAdmin(admin),
      GetSelectedPlayers: () => this.GetSelectedPlayers(),
      SetSelectedPlayers: (players) => this.SetSelectedPlayers(players),
      GetAdmobIds: () => this.GetAdmobIds(),
    };
    framework.publish('ConfigurationService', published);
  }

  IsReady(): boolean {
    const network = this.device.network;
    if (network && !network.connected()) return false;
    return this.ready;
  }

  GetCompetitionName(): string | undefined {
    return this.competitionName;
  }

  SetCompetitionName(name: string): void {
    this.competitionName = name;
  }

  IsAdmin(): boolean {
    return this.admin;
  }

  SetAdmin(admin: boolean): void {
    this.admin = admin;
  }

  GetSelectedPlayers(): string[] | undefined {
    return this.selectedPlayers;
  }

  SetSelectedPlayers(players: string[]): void {
    this.selectedPlayers = players;
  }

  GetAdmobIds(): AdIds {
    return this.adIds;
  }

  /** The page name, then "?competition=" and the encoded current competition name. */
  BuildUrl(page: string): string {
    return `${page}?competition=${EncodeValue(this.competitionName)}`;
  }

  private readonly url: Requests.PageUrl = (page) => this.BuildUrl(page);

  /** Asks the directory endpoint for the data server's host; every 200 answer applies its own body. */
  DiscoverServer(callback: ResponseCallback): void {
    this.serviceProvider.Answer(
      this.discovered(this.serviceProvider.request(Requests.ServerDiscovery())),
      callback,
    );
  }

  private async discovered(answer: Promise<Response>): Promise<Response> {
    const response = await answer;
    if (response.status === 200) {
      this.ready = true;
      this.serviceProvider.SetBaseUrl(`https://${response.body}/`);
    }
    return response;
  }

  /**
   * The log-in request; only an organiser's carries a password. The transport's token is cleared
   * first, so a player's session never carries an organiser's token; a successful organiser
   * log-in stores the token the server hands back.
   */
  SendLogin(password: string | undefined, callback: ResponseCallback): void {
    const admin = this.IsAdmin();
    const url = Requests.LogIn(this.url, admin, password);
    this.serviceProvider.bearerToken = '';
    this.serviceProvider.Answer(this.loggedIn(this.serviceProvider.request(url), admin), callback);
  }

  private async loggedIn(answer: Promise<Response>, admin: boolean): Promise<Response> {
    const response = await answer;
    if (admin && response.status === 200 && response.body.includes('admin')) {
      this.serviceProvider.bearerToken = response.headers['organiser-token'] ?? '';
    }
    return response;
  }

  /** Asks the server to end the organiser's token, and forgets it here at once, whatever the answer. */
  SendLogout(callback: ResponseCallback): void {
    const url = Requests.LogOut(this.url);
    const sent = this.serviceProvider.request(url);
    this.EndLogin();
    this.session?.remove(KEPT_PICKS);
    this.serviceProvider.Answer(sent, callback);
  }

  SendCreate(name: string, password: string, callback: ResponseCallback): void {
    this.competitionName = name;
    const url = Requests.CreateCompetition(this.url, password);
    this.serviceProvider.SendRequest(url, callback, 'GET');
  }

  /** The request names the typed competition while the app is left without a current one. */
  SendDelete(name: string, password: string, callback: ResponseCallback): void {
    this.competitionName = name;
    const url = Requests.DeleteCompetition(this.url, password);
    this.competitionName = '';
    this.serviceProvider.SendRequest(url, callback, 'GET');
  }
}
