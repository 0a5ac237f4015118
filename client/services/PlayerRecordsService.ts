import type { Response, ResponseCallback, ServiceProvider } from '../ServiceProvider.ts';
import type { ScreenFramework } from '../platform/types.ts';
import type { ConfigurationService } from './ConfigurationService.ts';
import { PlayerRecord, StatisticEntry } from './records/PlayerRecord.ts';
import * as Requests from './remote/Requests.ts';
import type { PageUrl } from './remote/Requests.ts';
import { IsObject, ParseArray } from './remote/ServerValues.ts';
import { ReadTable, RefreshByStamp } from './remote/StampedRefresh.ts';
import { ReadScoreSettings, SCORES_OFF, type ScoreSettings } from '../../domain/scores.ts';

/** The operations that screens reach under the name `PlayerRecordsService`. */
export interface PublishedPlayerRecords {
  GetAllPlayers(): string[];
  GetRecords(): PlayerRecord[];
  GetSelectedRecords(names: readonly string[]): PlayerRecord[];
}

const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The app's copy of the competition's player records, fetched again only when `LastUpdated` moves. */
export class PlayerRecordsService implements PublishedPlayerRecords {
  /** Kept in ascending UTF-16 code-unit order of the names. */
  private records = new Map<string, PlayerRecord>();
  /** `LastUpdated` as seen at the last change of the cache. */
  lastUpdated = 0n;
  /** The competition's score settings, as the last stamp answer carried them. */
  scoreSettings: ScoreSettings = SCORES_OFF;
  private cachedCompetition: string | undefined;
  /** The table download under way, which an overlapping refresh waits for. */
  private readonly underWay: { download?: Promise<unknown> } = {};
  private readonly url: PageUrl = (page) => this.configurationService.BuildUrl(page);

  constructor(
    private readonly serviceProvider: ServiceProvider,
    private readonly configurationService: ConfigurationService,
  ) {}

  register(framework: ScreenFramework): void {
    const published: PublishedPlayerRecords = {
      GetAllPlayers: () => this.GetAllPlayers(),
      GetRecords: () => this.GetRecords(),
      GetSelectedRecords: (names) => this.GetSelectedRecords(names),
    };
    framework.publish('PlayerRecordsService', published);
  }

  GetAllPlayers(): string[] {
    return [...this.records.keys()];
  }

  /** The cached records themselves, ascending by name. */
  GetRecords(): PlayerRecord[] {
    return [...this.records.values()];
  }

  /** The records of `names` in their order; unknown names are skipped, repeated names repeat. */
  GetSelectedRecords(names: readonly string[]): PlayerRecord[] {
    return names.flatMap((name) => this.records.get(name) ?? []);
  }

  FindRecord(name: string): PlayerRecord | undefined {
    return this.records.get(name);
  }

  ClearRecords(): void {
    this.records = new Map();
    this.lastUpdated = 0n;
    this.scoreSettings = SCORES_OFF;
  }

  /**
   * Brings the cache up to date with the server: one stamp request, and the record and statistic
   * tables only when the stamp differs from ours. A refusal of the first request is thrown.
   */
  RefreshRecords(callback: ResponseCallback): void {
    // The cache and its stamp belong to one competition: another one's stamp proves nothing.
    const competition = this.configurationService.GetCompetitionName();
    if (competition !== this.cachedCompetition) {
      this.ClearRecords();
      this.cachedCompetition = competition;
    }
    const stamp = this.serviceProvider
      .request(Requests.ReadStamp(this.url, 'LastUpdated'))
      .then((response) => this.settingsFrom(response));
    const refresh = RefreshByStamp(stamp, {
      stampName: 'LastUpdated',
      current: () => this.lastUpdated,
      take: (taken) => {
        this.records = new Map();
        this.lastUpdated = taken;
        // The cache was emptied for this stamp, so no earlier stamp describes it any more.
        return () => (this.lastUpdated = 0n);
      },
      download: () => this.downloadTables(),
      underWay: this.underWay,
    });
    this.serviceProvider.Answer(refresh, callback);
  }

  /**
   * The organiser's change of the score settings; once the server took it, the settings here
   * follow, and the next refresh downloads the table they order.
   */
  ChangeScoreSettings(settings: ScoreSettings, callback: ResponseCallback): void {
    const answer = this.serviceProvider.request(
      Requests.ScoreSettings(this.url, settings.recordScores, settings.tieBreak),
    );
    this.serviceProvider.Answer(this.settingsChanged(answer, settings), callback);
  }

  private async settingsChanged(answer: Promise<Response>, settings: ScoreSettings): Promise<Response> {
    const response = await answer;
    if (response.status === 200) this.scoreSettings = settings;
    return response;
  }

  /** The stamp answer's settings; a malformed answer is left to the stamp's own reading. */
  private settingsFrom(response: Response): Response {
    if (response.status !== 200) return response;
    try {
      const first: unknown = JSON.parse(response.body)?.[0];
      if (IsObject(first)) this.scoreSettings = ReadScoreSettings(first);
    } catch {
      // The stamp's reading names the fault.
    }
    return response;
  }

  /** Adds a player on the server and, once it answers 200 with an empty body, to the cache. */
  AddNewPlayer(name: string, email: string, callback: ResponseCallback): void {
    const answer = this.serviceProvider.request(Requests.AddPlayer(this.url, name, email));
    this.serviceProvider.Answer(this.playerAdded(answer, name, email), callback);
  }

  /** Changes a cached player's address on the server, then locally; a name not cached sends nothing. */
  UpdateEmail(name: string, email: string, callback: ResponseCallback): void {
    if (!this.records.has(name)) return;
    const answer = this.serviceProvider.request(Requests.ChangeEmail(this.url, name, email));
    this.serviceProvider.Answer(this.emailChanged(answer, name, email), callback);
  }

  private async playerAdded(answer: Promise<Response>, name: string, email: string): Promise<Response> {
    const response = await answer;
    if (response.status === 200 && response.body === '') this.addToCache(name, email);
    return response;
  }

  private async emailChanged(answer: Promise<Response>, name: string, email: string): Promise<Response> {
    const response = await answer;
    // Status 0 has an empty body too, but then the server never saw the change.
    if (response.status === 200 && response.body === '') this.records.get(name)?.SetEmail(email);
    return response;
  }

  private addToCache(name: string, email: string): void {
    const record = new PlayerRecord().InitRecord(name, email, 0, 0, 0);
    for (const other of this.records.values()) {
      // A name already cached is replaced, never made its own opponent.
      if (other.Name === name) continue;
      other.AddOpponent(name);
      record.AddOpponent(other.Name);
    }
    this.records.set(name, record);
    this.sortCache();
  }

  private sortCache(): void {
    const names = [...this.records.keys()].sort(byName);
    this.records = new Map(names.map((name) => [name, this.records.get(name)!]));
  }

  /** The record table, then the statistic table; each is applied only when it parsed whole. */
  private async downloadTables(): Promise<Response> {
    const records = await ReadTable(this.fetchTable('record'), (body) =>
      ParseArray(body, 'record').map((row) => PlayerRecord.FromServer(row)),
    );
    if (records.table === undefined) return records.response;
    for (const record of records.table) this.records.set(record.Name, record);
    this.sortCache();
    const statistics = await ReadTable(this.fetchTable('statistic'), (body) =>
      ParseArray(body, 'statistic').map((row) => StatisticEntry.FromServer(row)),
    );
    for (const entry of statistics.table ?? [])
      this.records.get(entry.Name!)?.Statistics.set(entry.OpponentName, entry);
    return statistics.response;
  }

  private fetchTable(table: 'record' | 'statistic'): Promise<Response> {
    return this.serviceProvider.request(Requests.FetchTable(this.url, table));
  }
}
