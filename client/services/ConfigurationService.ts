import {
  EncodeValue,
  type Response,
  type ResponseCallback,
  type ServiceProvider,
} from '../ServiceProvider.ts';
import type { DeviceServices, ScreenFramework } from '../platform/types.ts';
import * as Requests from './remote/Requests.ts';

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

/** Knows where the data server is and who is using the app (the session state). */
export class ConfigurationService implements PublishedConfiguration {
  ready = false;
  competitionName: string | undefined;
  admin = false;
  selectedPlayers: string[] | undefined;

  constructor(
    readonly serviceProvider: ServiceProvider,
    private readonly device: DeviceServices,
    private readonly adIds: AdIds,
  ) {}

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
