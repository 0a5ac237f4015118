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
export interface KeptLogin {
  server: string;
  competition: string;
  admin: boolean;
  token: string;
  screen: ScreenName;
}

export const KEPT_LOGIN = 'login';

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

/** Followed by the competition's name: the device token its server handed this device. */
export const DEVICE_TOKEN_PREFERENCE = 'device-token ';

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
    readonly session?: Preferences,
    /** Where the device tokens of the competitions this device logged in to are kept. */
    readonly preferences?: Preferences,
  ) {}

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
}
