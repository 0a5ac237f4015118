// Shared by the contract tests of each page: one real server over HTTPS on loopback per file and
// dialect, and the requests the app sends, with the readings that show what a request changed.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { PlayerRow, StatisticRow } from '../../server/store/Store.ts';
import { get, pagePath, startTestServer, type Answer, type TestServer } from './testServer.ts';

export const DAY = 24 * 60 * 60 * 1000;
export const APP_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
/** Words of a positive log-in answer; a refusal must contain none of them. */
export const REFUSAL_WORDS = /admin|user|created|deleted/;

export class Clock {
  now = Date.UTC(2026, 2, 1, 18, 0, 0);
  read = () => this.now;
}

export { dialects } from './dialects.ts';

/** Starts a server before the tests of the calling `describe` and stops it after them. */
export function contractServer(databaseUrl: () => Promise<string | undefined>) {
  const clock = new Clock();
  let server: TestServer;
  let options: Parameters<typeof startTestServer>[0];
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'korvell-contract-'));
    const distDir = join(folder, 'dist');
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(distDir, 'assets', 'app.js'), 'export {};');
    options = { databaseUrl: await databaseUrl(), dataDir: join(folder, 'data'), clock: clock.read, distDir };
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  let counter = 0;
  const unique = (base: string) => `${base} ${++counter}`;
  // Creations are limited per address, so each test competition comes from its own loopback address.
  const nextAddress = () => `127.0.1.${(counter % 250) + 1}`;

  function call(
    page: string,
    params: Record<string, string | undefined>,
    token?: string,
    localAddress?: string,
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': APP_CONTENT_TYPE };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return get(server, pagePath(page, params), { headers, localAddress });
  }

  /** A POST of a JSON body, as the app sends a re-plan. */
  function post(
    page: string,
    body: unknown,
    token?: string,
    contentType = 'application/json',
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return get(server, page, { method: 'POST', headers, body: text });
  }

  async function login(competition: string, password: string): Promise<string> {
    const answer = await call('login.php', { competition, password });
    expect(answer.body).toMatch(/^admin/);
    return answer.headers['organiser-token'] as string;
  }

  /** A new competition with the given players (each with an address), and its organiser token. */
  async function competitionWith(players: string[]): Promise<{ competition: string; token: string }> {
    const competition = unique('Club');
    const made = await call(
      'login.php',
      { competition, password: 'pw', create: 'true' },
      undefined,
      nextAddress(),
    );
    expect(made.body).toBe('created');
    const token = await login(competition, 'pw');
    for (const [i, player] of players.entries()) {
      const added = await call(
        'add_new_player.php',
        { competition, player, email: `player${i}@club.example` },
        token,
      );
      expect([added.status, added.body]).toEqual([200, '']);
    }
    return { competition, token };
  }

  const json = (answer: Answer): unknown => (answer.body === '' ? [] : JSON.parse(answer.body));

  /** Everything readable about a competition, to show that a refused request changed nothing. */
  async function snapshot(competition: string, token?: string) {
    const read = async (page: string, params: Record<string, string>) => {
      const answer = await call(page, { competition, ...params }, token);
      return `${answer.status} ${answer.body}`;
    };
    return {
      record: await read('extract_all_records.php', { table: 'record' }),
      statistic: await read('extract_all_records.php', { table: 'statistic' }),
      schedule: await read('extract_all_records.php', { table: 'schedule' }),
      lastUpdated: await read('update_time.php', { name: 'LastUpdated' }),
      matchTimeStamp: await read('update_time.php', { name: 'MatchTimeStamp' }),
    };
  }

  async function records(competition: string, token: string) {
    return json(
      await call('extract_all_records.php', { competition, table: 'record' }, token),
    ) as PlayerRow[];
  }

  async function statistics(competition: string) {
    return json(await call('extract_all_records.php', { competition, table: 'statistic' })) as StatisticRow[];
  }

  async function stamp(competition: string, name: 'LastUpdated' | 'MatchTimeStamp'): Promise<string> {
    const answer = await call('update_time.php', { competition, name });
    return (JSON.parse(answer.body) as Record<string, string>[])[0][name];
  }

  /** The evening's stamp and the schedule version, as a phone plans a re-plan on them. */
  async function plannedOn(competition: string): Promise<{ stamp: string; version: string }> {
    const answer = await call('update_time.php', { competition, name: 'MatchTimeStamp' });
    const [read] = JSON.parse(answer.body) as { MatchTimeStamp: string; ScheduleVersion: string }[];
    return { stamp: read.MatchTimeStamp, version: read.ScheduleVersion };
  }

  /** The players named more than once in one round of the schedule that stands, played rows too. */
  async function twiceInARound(competition: string): Promise<string[]> {
    const rows = json(await call('extract_all_records.php', { competition, table: 'board' })) as {
      Round: number;
      Player1: string;
      Player2: string | null;
      Opponent1: string | null;
      Opponent2: string | null;
    }[];
    const seen = new Set<string>();
    const twice: string[] = [];
    for (const row of rows) {
      for (const player of [row.Player1, row.Player2, row.Opponent1, row.Opponent2]) {
        if (player === null) continue;
        const key = `${row.Round} ${player}`;
        if (seen.has(key)) twice.push(key);
        seen.add(key);
      }
    }
    return twice;
  }

  const schedule = (competition: string, token: string, round: number, ...names: string[]) => {
    const keys = ['player1', 'player2', 'opponent1', 'opponent2'];
    const params: Record<string, string> = { competition, command: String(round) };
    names.forEach((n, i) => (params[keys[i]] = n));
    return call('update_schedule.php', params, token);
  };

  return {
    clock,
    /** The running server; a new one after `restart`. */
    get server(): TestServer {
      return server;
    },
    /** Stops the server and starts it again on the same data. */
    async restart(): Promise<void> {
      await server.close();
      server = await startTestServer(options);
    },
    unique,
    nextAddress,
    call,
    post,
    login,
    competitionWith,
    json,
    snapshot,
    records,
    statistics,
    stamp,
    plannedOn,
    twiceInARound,
    schedule,
  };
}
