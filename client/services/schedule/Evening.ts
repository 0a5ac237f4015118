// The evening as one device knows it: the rows it has seen tonight and the results the server
// kept, from which the rounds that stay and those that can be planned again follow. Pure.
import { RowKey, RowKindOf } from '../../../domain/rows.ts';
import type { LoggedResult } from '../formats/ResultLog.ts';
import type { TonightRow } from '../planners/ScheduleGenerator.ts';
import type { MatchRecord } from '../records/MatchRecord.ts';

/** What a plan for the rest of the evening needs to know, from the rows this device has seen. */
export interface EveningSoFar {
  /** The rounds of the evening, as planned. */
  rounds: number;
  singles: boolean;
  /** The first round without a recorded result, after every round that has one. */
  from: number;
  /** The rows of the rounds before `from`, each marked whether its result is recorded. */
  tonight: TonightRow[];
  /** The rows the server holds from `from` on. */
  expected: number;
}

/**
 * The rows seen once `rows` were downloaded for the schedule held: a round that holds rows never
 * seen was planned again, so what was seen of it and after it, and is gone, leaves.
 */
export function RememberRows(seen: readonly MatchRecord[], rows: readonly MatchRecord[]): MatchRecord[] {
  const known = new Set(seen.map(RowKey));
  const present = new Set(rows.map(RowKey));
  const fresh = rows.filter((row) => !known.has(RowKey(row)));
  let kept = [...seen];
  if (fresh.length > 0 && kept.length > 0) {
    const from = Math.min(...fresh.map((row) => Number(row.Round)));
    kept = kept.filter((row) => Number(row.Round) < from || present.has(RowKey(row)));
  }
  return [...kept, ...fresh];
}

/**
 * The rows seen with the rows of the results the server kept for the evening of `stamp`, so that
 * rounds recorded on another phone, or before this device first saw the schedule, count as played.
 */
export function WithKeptResults(
  seen: readonly MatchRecord[],
  entries: readonly LoggedResult[],
  stamp: bigint,
): MatchRecord[] {
  const rows = [...seen];
  const known = new Set(rows.map(RowKey));
  for (const entry of entries) {
    if (entry.Undone || entry.Stamp !== stamp) continue;
    const row: MatchRecord = {
      Round: entry.Round,
      Player1: entry.Player1,
      Player2: entry.Player2,
      Opponent1: entry.Opponent1,
      Opponent2: entry.Opponent2,
    };
    if (known.has(RowKey(row))) continue;
    known.add(RowKey(row));
    rows.push(row);
  }
  return rows;
}

/**
 * The evening as this device knows it: every round up to the last with a recorded result stays
 * (the rounds without rows left here, and those whose rows it saw leave), the rest can be
 * planned again. A round recorded elsewhere before this device first saw the schedule is only
 * known by its rows having gone. Undefined without a schedule.
 */
export function EveningSoFar(
  stamp: bigint,
  current: readonly MatchRecord[],
  seenTonight: readonly MatchRecord[],
): EveningSoFar | undefined {
  if (stamp === 0n || current.length === 0) return undefined;
  const left = new Set(current.map(RowKey));
  const seen = [...seenTonight];
  const seenKeys = new Set(seen.map(RowKey));
  for (const row of current) if (!seenKeys.has(RowKey(row))) seen.push(row);
  const roundOf = (row: MatchRecord) => Number(row.Round) || 0;
  const rounds = Math.max(...seen.map(roundOf));
  let lastRecorded = Math.min(...current.map(roundOf)) - 1;
  for (const row of seen) if (!left.has(RowKey(row))) lastRecorded = Math.max(lastRecorded, roundOf(row));
  const from = lastRecorded + 1;
  const singles = seen.some((row) => RowKindOf(row) === 'singles');
  return {
    rounds,
    singles,
    from,
    tonight: seen
      .filter((row) => roundOf(row) < from)
      .map((row) => ({ row, recorded: !left.has(RowKey(row)) })),
    expected: current.filter((row) => roundOf(row) >= from).length,
  };
}
