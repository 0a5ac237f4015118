// Results under crashes and races, on SQLite and on PostgreSQL: a server process killed with SIGKILL
// right after results were sent, restarted on the same data, and clients sending at the same moment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../helpers/postgres.ts';
import { get, startTestServer, type Answer, type TestServer } from '../helpers/testServer.ts';

const dialects = [
  { dialect: 'SQLite', databaseUrl: async (): Promise<string | undefined> => undefined },
  { dialect: 'PostgreSQL', databaseUrl: async () => createDatabase(inject('postgresUrl')) },
];

const PLAYERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];

/** One schedule row and the result that consumes it; no two rows are alike. */
interface Match {
  round: number;
  side1: string[];
  side2: string[];
  /** A spares row: side1 missed the round. */
  missed: boolean;
  team1Won: boolean;
}

function rowParams(m: Match): Record<string, string> {
  const names = m.missed ? m.side1 : [...m.side1, ...m.side2];
  const keys = m.missed
    ? ['player1', 'player2', 'opponent1']
    : m.side1.length === 1
      ? ['player1', 'opponent1']
      : ['player1', 'player2', 'opponent1', 'opponent2'];
  const params: Record<string, string> = { command: String(m.round) };
  if (m.side1.length === 1 && !m.missed) params.player2 = '';
  names.forEach((n, i) => (params[keys[i]] = n));
  return params;
}

function resultParams(m: Match): Record<string, string> {
  const round = String(m.round);
  const winner = String(m.team1Won);
  if (m.missed) {
    const params: Record<string, string> = { command: 'addMissed', round };
    m.side1.forEach((n, i) => (params[`missed${i + 1}`] = n));
    return params;
  }
  if (m.side1.length === 1) {
    return { command: 'addSinglesResult', round, player1: m.side1[0], opponent1: m.side2[0], winner };
  }
  const [player1, player2] = m.side1;
  const [opponent1, opponent2] = m.side2;
  return { command: 'addResult', round, player1, player2, opponent1, opponent2, winner };
}

/** Doubles, singles and spares rows in turn, each round with other players. */
function matches(count: number, firstRound = 1): Match[] {
  return Array.from({ length: count }, (_, i) => {
    const at = (k: number) => PLAYERS[(i * 3 + k) % PLAYERS.length];
    const kind = i % 3;
    const round = firstRound + Math.floor(i / 3);
    if (kind === 0)
      return { round, side1: [at(0), at(1)], side2: [at(2), at(5)], missed: false, team1Won: i % 2 === 0 };
    if (kind === 1) return { round, side1: [at(0)], side2: [at(4)], missed: false, team1Won: i % 4 === 1 };
    return { round, side1: [at(0), at(6)], side2: [], missed: true, team1Won: false };
  });
}

interface Records {
  records: { Name: string; Score: number; MatchesPlayed: number; MatchesMissed: number }[];
  statistics: {
    Name: string;
    OpponentName: string;
    NumTimesPartnered: number;
    NumTimesOpponent: number;
    NumWinsWith: number;
    NumWinsAgainst: number;
  }[];
}

/** The records and statistics that the given results make, worked out afresh. */
function recompute(results: Match[]): Records {
  const records = PLAYERS.map((Name) => ({ Name, Score: 0, MatchesPlayed: 0, MatchesMissed: 0 }));
  const statistics = PLAYERS.flatMap((Name) =>
    PLAYERS.filter((o) => o !== Name).map((OpponentName) => ({
      Name,
      OpponentName,
      NumTimesPartnered: 0,
      NumTimesOpponent: 0,
      NumWinsWith: 0,
      NumWinsAgainst: 0,
    })),
  );
  const record = (name: string) => records.find((r) => r.Name === name)!;
  const pair = (a: string, b: string) => statistics.find((s) => s.Name === a && s.OpponentName === b)!;
  for (const m of results) {
    if (m.missed) {
      for (const n of m.side1) record(n).MatchesMissed++;
      continue;
    }
    for (const [own, other, won] of [
      [m.side1, m.side2, m.team1Won],
      [m.side2, m.side1, !m.team1Won],
    ] as const) {
      for (const owner of own) {
        record(owner).MatchesPlayed++;
        if (won) record(owner).Score++;
        for (const partner of own.filter((n) => n !== owner)) {
          pair(owner, partner).NumTimesPartnered++;
          if (won) pair(owner, partner).NumWinsWith++;
        }
        for (const opponent of other) {
          pair(owner, opponent).NumTimesOpponent++;
          if (won) pair(owner, opponent).NumWinsAgainst++;
        }
      }
    }
  }
  return { records, statistics };
}

const rowKey = (r: {
  Round: number;
  Player1: string;
  Player2: string | null;
  Opponent1: string | null;
  Opponent2: string | null;
}) => [r.Round, r.Player1, r.Player2, r.Opponent1, r.Opponent2].join('|');

function matchKey(m: Match): string {
  const p = rowParams(m);
  const orNull = (v: string | undefined) => (v === undefined || v === '' ? null : v);
  return rowKey({
    Round: m.round,
    Player1: p.player1,
    Player2: orNull(p.player2),
    Opponent1: orNull(p.opponent1),
    Opponent2: orNull(p.opponent2),
  });
}

// The process logs each request as it arrives, before it is handled.
const RESULT_ARRIVED = /"url":"\/update_schedule\.php\?[^"]*command=add/;

const DELAYS_MS = [0, 1, 2, 3, 5, 8];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(dialects)('results on $dialect', ({ databaseUrl }) => {
  let server: TestServer;
  let dataDir: string;
  let url: string | undefined;

  const call = (page: string, params: Record<string, string>, token?: string): Promise<Answer> => {
    const query = Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    return get(server, `${page}?${query}`, {
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    });
  };

  async function competitionWith(competition: string, rows: Match[]): Promise<string> {
    expect((await call('login.php', { competition, password: 'pw', create: 'true' })).body).toBe('created');
    const token = (await call('login.php', { competition, password: 'pw' })).headers[
      'organiser-token'
    ] as string;
    for (const player of PLAYERS) {
      expect((await call('add_new_player.php', { competition, player, email: '' }, token)).status).toBe(200);
    }
    for (const m of rows) {
      expect((await call('update_schedule.php', { competition, ...rowParams(m) }, token)).status).toBe(200);
    }
    return token;
  }

  async function stored(competition: string, token: string): Promise<Records & { rows: string[] }> {
    const table = async (name: string) => {
      const answer = await call('extract_all_records.php', { competition, table: name }, token);
      expect(answer.status).toBe(200);
      return answer.body === '' ? [] : JSON.parse(answer.body);
    };
    const records = (await table('record')) as (Records['records'][number] & { Email: string })[];
    return {
      records: records.map(({ Name, Score, MatchesPlayed, MatchesMissed }) => ({
        Name,
        Score,
        MatchesPlayed,
        MatchesMissed,
      })),
      statistics: await table('statistic'),
      rows: ((await table('schedule')) as Parameters<typeof rowKey>[0][]).map(rowKey),
    };
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvell-crash-'));
    url = await databaseUrl();
    server = await startTestServer({ dataDir, databaseUrl: url, separateProcess: true });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged result through SIGKILLs, and each unanswered one wholly in or out', async () => {
    const competition = 'Crash Club';
    const clients = 4;
    const all = matches(60);
    const token = await competitionWith(competition, all);

    let sent = 0;
    let restarted: Promise<void> = Promise.resolve();
    const acknowledged: Match[] = [];
    const unanswered: Match[] = [];

    async function client(share: Match[]): Promise<void> {
      for (const m of share) {
        await restarted;
        sent++;
        try {
          const answer = await call('update_schedule.php', { competition, ...resultParams(m) }, token);
          // Only a crash may keep a result from counting; anything else is a fault.
          expect([answer.status, answer.body]).toEqual([200, '']);
          acknowledged.push(m);
        } catch (error) {
          if ((error as { matcherResult?: unknown }).matcherResult) throw error;
          unanswered.push(m);
        }
      }
    }

    async function killer(kills: number): Promise<void> {
      for (let k = 0; k < kills; k++) {
        // A few results go through between crashes; then the process is killed as a result arrives,
        // at once or a moment later: before, during or after its transaction.
        const after = sent + 3;
        while (sent < after) await sleep(1);
        const seen = server.output().split(RESULT_ARRIVED).length;
        while (server.output().split(RESULT_ARRIVED).length === seen) await sleep(0);
        await sleep(DELAYS_MS[k % DELAYS_MS.length]);
        let done!: () => void;
        restarted = new Promise((resolve) => (done = resolve));
        await server.kill();
        server = await startTestServer({ dataDir, databaseUrl: url, separateProcess: true });
        done();
      }
    }

    const shares = Array.from({ length: clients }, (_, c) => all.filter((_, i) => i % clients === c));
    await Promise.all([...shares.map(client), killer(DELAYS_MS.length)]);
    expect(acknowledged.length + unanswered.length).toBe(all.length);
    expect(unanswered.length).toBeGreaterThan(0);

    const now = await stored(competition, token);
    const left = new Set(now.rows);
    for (const m of acknowledged) expect(left.has(matchKey(m)), matchKey(m)).toBe(false);
    // An unanswered result is in exactly when its row is gone; the counts must then agree.
    const applied = all.filter((m) => !left.has(matchKey(m)));
    expect(now.rows).toHaveLength(all.length - applied.length);
    const expected = recompute(applied);
    expect(now.records).toEqual(expected.records);
    expect(now.statistics).toEqual(expected.statistics);
  });

  it('counts a result sent by two clients at once once, and loses no count of eight clients at once', async () => {
    const competition = 'Race Club';
    const all = matches(32, 50);
    const first = await competitionWith(competition, all);
    // Eight organisers, each logged in on its own.
    const tokens = [first];
    for (let i = 1; i < 8; i++) {
      tokens.push(
        (await call('login.php', { competition, password: 'pw' })).headers['organiser-token'] as string,
      );
    }
    // Each client sends its own rows; each result is also sent by the next client at the same moment.
    const answers = await Promise.all(
      all.flatMap((m, i) =>
        [tokens[i % 8], tokens[(i + 1) % 8]].map((t) =>
          call('update_schedule.php', { competition, ...resultParams(m) }, t).then((a) => a.status),
        ),
      ),
    );
    expect(answers.filter((s) => s === 200)).toHaveLength(all.length);
    expect(answers.filter((s) => s === 409)).toHaveLength(all.length);
    const now = await stored(competition, first);
    expect(now.rows).toEqual([]);
    const expected = recompute(all);
    expect(now.records).toEqual(expected.records);
    expect(now.statistics).toEqual(expected.statistics);

    // The same new player from eight clients at once: added once, with one statistic row per pair.
    const added = await Promise.all(
      tokens.map((t) => call('add_new_player.php', { competition, player: 'Newcomer', email: '' }, t)),
    );
    expect(added.map((a) => a.body).sort()).toEqual(['', ...Array(7).fill('exists')]);
    const after = await stored(competition, first);
    expect(after.records.filter((r) => r.Name === 'Newcomer')).toHaveLength(1);
    expect(after.statistics).toHaveLength(9 * 8);
  });
});
