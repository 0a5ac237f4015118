// Time of one schedule generation by player count and kind, and of applying a full refresh of a
// 64-player competition. The HTTP layer answers at once and sends nothing anywhere.
import { FailureBoundary, Logger } from '../client/platform/diagnostics.ts';
import { SeededRandom } from '../client/platform/random.ts';
import type { HttpAnswer, HttpClient } from '../client/platform/types.ts';
import { ServiceProvider } from '../client/ServiceProvider.ts';
import { ConfigurationService } from '../client/services/ConfigurationService.ts';
import { MatchesService } from '../client/services/MatchesService.ts';
import { PlayerRecordsService } from '../client/services/PlayerRecordsService.ts';

const quiet = { error: () => {} };

/** Answers every request at once from `answer`, or with an empty 200. */
class InstantHttp implements HttpClient {
  answer: (url: string) => string = () => '';
  get(url: string): Promise<HttpAnswer> {
    return Promise.resolve({ status: 200, statusText: 'OK', body: this.answer(url), headers: {} });
  }
}

function competition(size: number) {
  const names = Array.from({ length: size }, (_, i) => `Player ${String(i + 1).padStart(2, '0')}`);
  const count = new SeededRandom(size);
  const records = names.map((Name) => ({
    Name,
    Email: '',
    Score: String(count.nextInt(40)),
    MatchesPlayed: String(count.nextInt(80)),
    MatchesMissed: String(count.nextInt(20)),
  }));
  const statistics = names.flatMap((Name) =>
    names
      .filter((other) => other !== Name)
      .map((OpponentName) => ({
        Name,
        OpponentName,
        NumTimesPartnered: String(count.nextInt(10)),
        NumTimesOpponent: String(count.nextInt(20)),
        NumWinsWith: String(count.nextInt(5)),
        NumWinsAgainst: String(count.nextInt(10)),
      })),
  );
  return {
    names,
    records: JSON.stringify(records),
    statistics: JSON.stringify(statistics),
    rows: statistics.length,
  };
}

function build() {
  const http = new InstantHttp();
  const provider = new ServiceProvider(http, 'https://directory.test/', new FailureBoundary(quiet));
  provider.SetBaseUrl('https://club.test/');
  const configuration = new ConfigurationService(provider, {}, { banner: '', interstitial: '' });
  configuration.SetCompetitionName('Club');
  const records = new PlayerRecordsService(provider, configuration);
  const matches = new MatchesService(
    provider,
    configuration,
    records,
    new SeededRandom(1),
    new Logger(quiet),
  );
  return { http, records, matches };
}

function refresh(services: ReturnType<typeof build>, data: ReturnType<typeof competition>, stamp: number) {
  services.http.answer = (url) =>
    url.includes('LastUpdated')
      ? JSON.stringify([{ LastUpdated: String(stamp) }])
      : url.includes('table=record')
        ? data.records
        : url.includes('table=statistic')
          ? data.statistics
          : '';
  return new Promise<void>((resolve, reject) =>
    services.records.RefreshRecords({ onFailure: reject, onResponse: () => resolve() }),
  );
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(3);
  return {
    'median ms': at(0.5),
    'p95 ms': at(0.95),
    'max ms': sorted[sorted.length - 1].toFixed(3),
    runs: times.length,
  };
}

export default async function main(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const size of [8, 16, 32, 64]) {
    const data = competition(size);
    const services = build();
    await refresh(services, data, 1);
    for (const singles of [false, true]) {
      const times: number[] = [];
      for (let i = 0; i < 220; i++) {
        const start = performance.now();
        services.matches.GenerateSchedule(data.names, 9, singles, 1767225600000n);
        const elapsed = performance.now() - start;
        if (i >= 20) times.push(elapsed);
        await new Promise((resolve) => setImmediate(resolve));
      }
      rows.push({
        case: `generate ${size} players, 9 rounds of ${singles ? 'singles' : 'doubles'}`,
        ...summary(times),
      });
    }
  }
  const data = competition(64);
  const services = build();
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const start = performance.now();
    await refresh(services, data, i + 1);
    if (i >= 10) times.push(performance.now() - start);
  }
  rows.push({ case: `refresh 64 players (${data.rows} statistic rows)`, ...summary(times) });
  console.table(rows);
}
