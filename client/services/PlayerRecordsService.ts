import {
  EncodeValue,
  type Response,
  type ResponseCallback,
  type ServiceProvider,
} from '../ServiceProvider.ts';
import type { ScreenFramework } from '../platform/types.ts';
import type { ConfigurationService } from './ConfigurationService.ts';
import { PlayerRecord, StatisticEntry } from './PlayerRecord.ts';
import { ParseArray, ParseStampAnswer } from './ServerValues.ts';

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
  private cachedCompetition: string | undefined;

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
    this.serviceProvider.SendRequest(
      `${this.configurationService.BuildUrl('update_time.php')}&name=LastUpdated`,
      {
        onFailure: (error) => callback.onFailure(error),
        onResponse: (response) => this.onStamp(response, callback),
      },
      'GET',
    );
  }

  /** Adds a player on the server and, once it answers 200 with an empty body, to the cache. */
  AddNewPlayer(name: string, email: string, callback: ResponseCallback): void {
    const url = `${this.configurationService.BuildUrl('add_new_player.php')}&player=${EncodeValue(name)}&email=${EncodeValue(email)}`;
    this.serviceProvider.SendRequest(
      url,
      {
        onFailure: (error) => callback.onFailure(error),
        onResponse: (response) => {
          if (response.status === 200 && response.body === '') this.addToCache(name, email);
          callback.onResponse(response);
        },
      },
      'GET',
    );
  }

  /** Changes a cached player's address on the server, then locally; a name not cached sends nothing. */
  UpdateEmail(name: string, email: string, callback: ResponseCallback): void {
    if (!this.records.has(name)) return;
    const url = `${this.configurationService.BuildUrl('add_new_player.php')}&command=email&player=${EncodeValue(name)}&email=${EncodeValue(email)}`;
    this.serviceProvider.SendRequest(
      url,
      {
        onFailure: (error) => callback.onFailure(error),
        onResponse: (response) => {
          // Status 0 has an empty body too, but then the server never saw the change.
          if (response.status === 200 && response.body === '') this.records.get(name)?.SetEmail(email);
          callback.onResponse(response);
        },
      },
      'GET',
    );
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

  private onStamp(response: Response, callback: ResponseCallback): void {
    if (response.status !== 200) return callback.onResponse(response);
    let stamp: bigint;
    try {
      stamp = ParseStampAnswer(response.body, 'LastUpdated');
    } catch (error) {
      return callback.onFailure(error as Error);
    }
    if (stamp === this.lastUpdated) return callback.onResponse(response);
    // The stamp is taken at once, so a refresh that overlaps this one finds the cache current.
    this.records = new Map();
    this.lastUpdated = stamp;
    this.fetchTable(
      'record',
      callback,
      (body) => ParseArray(body, 'record').map((row) => PlayerRecord.FromServer(row)),
      (incoming) => {
        for (const record of incoming) this.records.set(record.Name, record);
        this.sortCache();
        this.fetchTable(
          'statistic',
          callback,
          (body) => ParseArray(body, 'statistic').map((row) => StatisticEntry.FromServer(row)),
          (entries, response) => {
            for (const entry of entries)
              this.records.get(entry.Name!)?.Statistics.set(entry.OpponentName, entry);
            callback.onResponse(response);
          },
        );
      },
    );
  }

  /**
   * Fetches one table. A 200 answer with a body is parsed whole before `apply` sees it, so a
   * malformed one changes nothing; any other answer goes to the caller as it came. A failed fetch
   * forgets the stamp: otherwise the half-filled cache would pass for current until the server's
   * stamp moved again.
   */
  private fetchTable<T>(
    table: 'record' | 'statistic',
    callback: ResponseCallback,
    parse: (body: string) => T,
    apply: (parsed: T, response: Response) => void,
  ): void {
    const fail = (error: Error) => {
      this.lastUpdated = 0n;
      callback.onFailure(error);
    };
    const handler: ResponseCallback = {
      onFailure: fail,
      onResponse: (response) => {
        if (response.status !== 200) this.lastUpdated = 0n;
        if (response.status !== 200 || response.body === '') return callback.onResponse(response);
        let parsed: T;
        try {
          parsed = parse(response.body);
        } catch (error) {
          return fail(error as Error);
        }
        apply(parsed, response);
      },
    };
    try {
      this.serviceProvider.SendRequest(
        `${this.configurationService.BuildUrl('extract_all_records.php')}&table=${table}`,
        handler,
        'GET',
      );
    } catch (error) {
      fail(error as Error);
    }
  }
}
