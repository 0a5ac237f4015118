// Builds the record and schedule services over a scripted HTTP layer, as the object factory does;
// the tests and the generation benchmark share it.
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { Logger } from '../../client/platform/logger.ts';
import type { HttpClient, RandomSource, YieldToScreen } from '../../client/platform/types.ts';
import { ServiceProvider, type Response, type ResponseCallback } from '../../client/ServiceProvider.ts';
import { ConfigurationService } from '../../client/services/ConfigurationService.ts';
import { MatchesService } from '../../client/services/schedule/MatchesService.ts';
import { PlayerRecordsService } from '../../client/services/PlayerRecordsService.ts';
import { RecordingConsole } from './fakes.ts';
import { ScriptedHttp } from './ScriptedHttp.ts';

/** Draws given in advance, then 0; records every bound asked for. */
export class ScriptedRandom implements RandomSource {
  readonly bounds: number[] = [];
  constructor(private readonly draws: number[] = []) {}
  nextInt(n: number): number {
    this.bounds.push(n);
    const k = this.draws.shift() ?? 0;
    if (k < 0 || k >= n) throw new RangeError(`scripted draw ${k} outside [0, ${n})`);
    return k;
  }
}

/** The services of competition `competition`, found at https://club.test/; `http` answers their requests. */
export function buildServices<Http extends HttpClient = ScriptedHttp>(
  random: RandomSource = new ScriptedRandom(),
  competition = 'Club',
  yieldToScreen?: YieldToScreen,
  http: Http = new ScriptedHttp() as HttpClient as Http,
) {
  const escaped = new RecordingConsole();
  const log = new RecordingConsole();
  const provider = new ServiceProvider(
    http,
    'https://directory.test/dbserver.php',
    new FailureBoundary(escaped),
  );
  provider.SetBaseUrl('https://club.test/');
  const configuration = new ConfigurationService(provider, {}, { banner: '', interstitial: '' });
  configuration.SetCompetitionName(competition);
  const records = new PlayerRecordsService(provider, configuration);
  const matches = new MatchesService(
    provider,
    configuration,
    records,
    random,
    new Logger(log),
    yieldToScreen,
  );
  return { http, provider, configuration, records, matches, log: log.lines, escaped: escaped.lines };
}

export type Services = ReturnType<typeof buildServices<ScriptedHttp>>;

/** A callback that keeps what it was told. */
export function recorder() {
  const calls: { failure?: Error; response?: Response }[] = [];
  const callback: ResponseCallback & { calls: typeof calls } = {
    calls,
    onFailure: (failure) => void calls.push({ failure }),
    onResponse: (response) => void calls.push({ response }),
  };
  return callback;
}

export interface Counts {
  Email?: string;
  Score?: number | string;
  MatchesPlayed?: number | string;
  MatchesMissed?: number | string;
}

export interface StatisticCounts {
  NumTimesPartnered?: string;
  NumTimesOpponent?: string;
  NumWinsWith?: string;
  NumWinsAgainst?: string;
}

/**
 * Record rows for the names, and one statistic row for every ordered pair of them: zeros unless
 * `counts` and `pairCounts` say otherwise.
 */
export function competitionRows(
  names: readonly string[],
  counts: Record<string, Counts> = {},
  pairCounts: (name: string, opponent: string) => StatisticCounts = () => ({}),
) {
  const records = names.map((Name) => ({
    Name,
    Email: `${Name.toLowerCase()}@club.test`,
    Score: '0',
    MatchesPlayed: '0',
    MatchesMissed: '0',
    ...counts[Name],
  }));
  const statistics = names.flatMap((Name) =>
    names
      .filter((other) => other !== Name)
      .map((OpponentName) => ({
        Name,
        OpponentName,
        NumTimesPartnered: '0',
        NumTimesOpponent: '0',
        NumWinsWith: '0',
        NumWinsAgainst: '0',
        ...pairCounts(Name, OpponentName),
      })),
  );
  return { records, statistics };
}

/** Runs a full refresh answered with the given rows. */
export async function loadRecords(
  services: Services,
  rows: { records: object[]; statistics: object[] },
  stamp = '1700000000000',
): Promise<void> {
  const { http, records } = services;
  const done = recorder();
  records.RefreshRecords(done);
  await http.next().respond(200, JSON.stringify([{ LastUpdated: stamp }]));
  await http.next().respond(200, JSON.stringify(rows.records));
  await http.next().respond(200, JSON.stringify(rows.statistics));
  if (done.calls[0]?.response?.status !== 200) throw new Error('the fixture refresh did not succeed');
}
