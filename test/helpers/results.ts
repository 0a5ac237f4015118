// Results as the app sends them, and the records and statistics they make, added up from nothing:
// for tests that must tell which results the server kept. Node and browser tests both use it, so it
// asserts through node:assert rather than either runner's expect.
import assert from 'node:assert/strict';
import { resultCounts } from '../../domain/resultCounts.ts';
import type { PlayerRow, StatisticRow } from '../../server/store/Store.ts';
import { get, pagePath, type Answer, type TestServer } from './testServer.ts';

/**
 * Position matters: matches() picks players by index modulo this length, and recompute() starts
 * one record per name and one entry per ordered pair, 56 in all.
 */
export const PLAYERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];

/** One schedule row and the result that consumes it; no two rows are alike. */
export interface Match {
  round: number;
  /**
   * One name for singles, two for doubles; in a spares row, the names sitting out, at most three
   * because rowParams has only three keys for them.
   */
  side1: string[];
  /**
   * Empty in a spares row.
   */
  side2: string[];
  /** A spares row: side1 missed the round. */
  missed: boolean;
  team1Won: boolean;
}

/**
 * The round travels as `command`. Names fill the keys in order, so spares G and E become player1
 * and player2, while a singles opponent goes to opponent1.
 */
export function rowParams(m: Match): Record<string, string> {
  const names = m.missed ? m.side1 : [...m.side1, ...m.side2];
  const keys = m.missed
    ? ['player1', 'player2', 'opponent1']
    : m.side1.length === 1
      ? ['player1', 'opponent1']
      : ['player1', 'player2', 'opponent1', 'opponent2'];
  const params: Record<string, string> = { command: String(m.round) };
  // Singles sends the partner slot as an empty string, which matchKey turns back into null.
  if (m.side1.length === 1 && !m.missed) params.player2 = '';
  names.forEach((n, i) => (params[keys[i]] = n));
  return params;
}

/**
 * The same match as a result query: the side lengths and `missed` choose the command. Spares are
 * numbered from missed1 and carry no winner.
 */
export function resultParams(m: Match): Record<string, string> {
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

/** The query of one result: doubles, or singles with one name a side; side one won unless told. */
export function resultQuery(
  round: number,
  side1: string[],
  side2: string[],
  team1Won = true,
): Record<string, string> {
  return resultParams({ round, side1, side2, missed: false, team1Won });
}

/** Doubles, singles and spares rows in turn, each round with other players. */
export function matches(count: number, firstRound = 1): Match[] {
  // Within a round the offsets reach all eight players exactly once. Round one is A and B against
  // C and F, then D against H, then G and E as spares; each later round shifts everyone one place
  // along. Changing the step or the offsets can seat a player twice in a round.
  return Array.from({ length: count }, (_, i) => {
    const at = (k: number) => PLAYERS[(i * 3 + k) % PLAYERS.length];
    const kind = i % 3;
    const round = firstRound + Math.floor(i / 3);
    if (kind === 0)
      return { round, side1: [at(0), at(1)], side2: [at(2), at(5)], missed: false, team1Won: i % 2 === 0 };
    // The first player wins only one singles row in four (i = 1, 13, 25), whereas doubles wins
    // alternate between the sides.
    if (kind === 1) return { round, side1: [at(0)], side2: [at(4)], missed: false, team1Won: i % 4 === 1 };
    return { round, side1: [at(0), at(6)], side2: [], missed: true, team1Won: false };
  });
}

export interface Records {
  records: Omit<PlayerRow, 'Email'>[];
  statistics: StatisticRow[];
}

/** The records and statistics that the given results make, from nothing counted. */
export function recompute(results: Match[]): Records {
  // Everyone starts with a zero record, so players without a result still appear in the expected
  // tables.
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
  // Names must come from PLAYERS; for any other, find gives undefined and the additions below
  // throw.
  const record = (name: string) => records.find((r) => r.Name === name)!;
  const pair = (a: string, b: string) => statistics.find((s) => s.Name === a && s.OpponentName === b)!;
  // The counting rule itself is checked case by case in resultCases.ts; here it only adds up.
  for (const m of results) {
    const counted = m.missed
      ? resultCounts({ kind: 'missed', spares: m.side1 })
      : resultCounts({ kind: 'match', side1: m.side1, side2: m.side2, team1Won: m.team1Won });
    // Plain sums, so the order of the results does not matter, but a result listed twice counts
    // twice.
    for (const c of counted) {
      record(c.player).MatchesPlayed += c.played;
      record(c.player).MatchesMissed += c.missed;
      record(c.player).Score += c.points;
      for (const p of c.pairs) {
        // Entries are directed: A's entry for B is separate from B's for A, and only the counted
        // player's own is changed here.
        const entry = pair(c.player, p.other);
        entry.NumTimesPartnered += p.partnered;
        entry.NumWinsWith += p.winsWith;
        entry.NumTimesOpponent += p.opposed;
        entry.NumWinsAgainst += p.winsAgainst;
      }
    }
  }
  return { records, statistics };
}

/**
 * join writes null as nothing, so D against H in round 1 gives "1|D||H|".
 */
export const rowKey = (r: {
  Round: number;
  Player1: string;
  Player2: string | null;
  Opponent1: string | null;
  Opponent2: string | null;
}) => [r.Round, r.Player1, r.Player2, r.Opponent1, r.Opponent2].join('|');

/**
 * Goes through rowParams so that names land in the columns the row was sent with, making the key
 * comparable with those from stored().
 */
export function matchKey(m: Match): string {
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

/** Requests to one competition's pages on whichever server `current` answers (it may be restarted). */
export function clubClient(current: () => TestServer) {
  const call = (page: string, params: Record<string, string>, token?: string): Promise<Answer> => {
    return get(current(), pagePath(page, params), {
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    });
  };

  async function competitionWith(competition: string, rows: Match[]): Promise<string> {
    assert.equal((await call('login.php', { competition, password: 'pw', create: 'true' })).body, 'created');
    const token = (await call('login.php', { competition, password: 'pw' })).headers[
      'organiser-token'
    ] as string;
    for (const player of PLAYERS) {
      assert.equal((await call('add_new_player.php', { competition, player, email: '' }, token)).status, 200);
    }
    for (const m of rows) {
      assert.equal((await call('update_schedule.php', { competition, ...rowParams(m) }, token)).status, 200);
    }
    return token;
  }

  async function stored(competition: string, token: string): Promise<Records & { rows: string[] }> {
    const table = async (name: string) => {
      const answer = await call('extract_all_records.php', { competition, table: name }, token);
      assert.equal(answer.status, 200);
      return answer.body === '' ? [] : JSON.parse(answer.body);
    };
    const records = (await table('record')) as PlayerRow[];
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

  return { call, competitionWith, stored };
}
