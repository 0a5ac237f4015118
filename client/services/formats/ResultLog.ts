// The results the server kept, as `results.php` answers them: read, grouped into evenings and
// told as the current-matches screen tells a result.
import type { ResultEntry } from '../../../domain/wire.ts';
import type { MatchRecord, ResultChoice } from '../records/MatchRecord.ts';
import { IsObject, MalformedAnswerError, ParseArray, ParseStamp } from '../remote/ServerValues.ts';
import { ReadGames, type Games } from '../../../domain/scores.ts';

/** One kept result or sit-out, as the server sends it but for its stamp, read as an integer. */
export interface LoggedResult extends Omit<ResultEntry, 'Stamp'> {
  /** The evening: the schedule's stamp when the result came in. */
  Stamp: bigint;
}

/** One evening of the history: its schedule's stamp and its results not undone, in recording order. */
export interface Evening {
  stamp: bigint;
  results: LoggedResult[];
}

const KINDS = ['doubles', 'singles', 'missed'] as const;
const nameOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** A scored result's games; nothing for one without a score (or with games no reader could use). */
function gamesOf(value: unknown): { Games?: Games } {
  const games = ReadGames(value);
  return games ? { Games: games } : {};
}

/** The entries of a `results.php` answer; a malformed-answer error for anything else. */
export function ParseResultLog(body: string): LoggedResult[] {
  return ParseArray(body, 'results').map((row) => {
    if (!IsObject(row) || typeof row.Id !== 'string' || typeof row.Player1 !== 'string')
      throw new MalformedAnswerError('result without Id or Player1');
    const stamp = ParseStamp(row.Stamp);
    const kind = KINDS.find((k) => k === row.Kind);
    if (stamp === undefined || kind === undefined)
      throw new MalformedAnswerError('result without Stamp or Kind');
    return {
      Id: row.Id,
      Stamp: stamp,
      Round: Number(row.Round),
      Kind: kind,
      Player1: row.Player1,
      Player2: nameOrNull(row.Player2),
      Opponent1: nameOrNull(row.Opponent1),
      Opponent2: nameOrNull(row.Opponent2),
      Team1Won: typeof row.Team1Won === 'boolean' ? row.Team1Won : null,
      ...gamesOf(row.Games),
      RecordedAt: Number(row.RecordedAt),
      Undone: row.Undone === true,
    };
  });
}

/** The evenings that kept a result not undone, the latest first (by its last result). */
export function Evenings(entries: readonly LoggedResult[]): Evening[] {
  const byStamp = new Map<bigint, LoggedResult[]>();
  for (const entry of entries) {
    if (entry.Undone) continue;
    const results = byStamp.get(entry.Stamp) ?? [];
    results.push(entry);
    byStamp.set(entry.Stamp, results);
  }
  const last = (e: Evening) => e.results[e.results.length - 1].RecordedAt;
  return [...byStamp].map(([stamp, results]) => ({ stamp, results })).sort((a, b) => last(b) - last(a));
}

/** The result as a schedule row showing its choice, so it reads as the current matches read it. */
export function AsChosenRow(entry: LoggedResult): MatchRecord & { Selected: ResultChoice } {
  const choice: ResultChoice = entry.Kind === 'missed' || entry.Team1Won ? 'team1' : 'team2';
  return {
    Round: entry.Round,
    Player1: entry.Player1,
    Player2: entry.Player2,
    Opponent1: entry.Opponent1,
    Opponent2: entry.Opponent2,
    Selected: choice,
  };
}

/** Whether the player played the match or sat the round out. */
export function Concerns(entry: LoggedResult, name: string): boolean {
  return [entry.Player1, entry.Player2, entry.Opponent1, entry.Opponent2].includes(name);
}

/** Results of one evening by round, rounds ascending, recording order within a round. */
export function ByRound(results: readonly LoggedResult[]): { round: number; results: LoggedResult[] }[] {
  const rounds = new Map<number, LoggedResult[]>();
  for (const r of results) rounds.set(r.Round, [...(rounds.get(r.Round) ?? []), r]);
  return [...rounds].sort(([a], [b]) => a - b).map(([round, list]) => ({ round, results: list }));
}
