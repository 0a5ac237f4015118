import { matchCountsFor, type PlayerCounts } from '../../../domain/resultCounts.ts';
import { IsObject, MalformedAnswerError, ReadCount } from '../remote/ServerValues.ts';
import type { ScoreTotals } from '../../../domain/scores.ts';

/** The totals a row of a competition that records scores carries, e.g. `PointsForWith`; else none. */
function totalsOf(row: Record<string, unknown>, suffix = ''): ScoreTotals | undefined {
  if (typeof row[`PointsFor${suffix}`] !== 'number') return undefined;
  return {
    GamesFor: ReadCount(row[`GamesFor${suffix}`]),
    GamesAgainst: ReadCount(row[`GamesAgainst${suffix}`]),
    PointsFor: ReadCount(row[`PointsFor${suffix}`]),
    PointsAgainst: ReadCount(row[`PointsAgainst${suffix}`]),
  };
}

/** A record owner's history with one other player. */
export class StatisticEntry {
  NumTimesPartnered = 0;
  NumTimesOpponent = 0;
  NumWinsWith = 0;
  NumWinsAgainst = 0;
  /** The owner's name, as the server's rows carry it; nothing reads it. */
  Name?: string;
  /** With scores recorded: the owner's games and points as the other's partner, and against them. */
  With?: ScoreTotals;
  Versus?: ScoreTotals;

  constructor(public OpponentName: string) {}

  /** A statistic row of the server; its counts are read as integers once, here. */
  static FromServer(row: unknown): StatisticEntry {
    if (!IsObject(row) || typeof row.Name !== 'string' || typeof row.OpponentName !== 'string') {
      throw new MalformedAnswerError('statistic row without Name or OpponentName');
    }
    const entry = new StatisticEntry(row.OpponentName);
    entry.Name = row.Name;
    entry.NumTimesPartnered = ReadCount(row.NumTimesPartnered);
    entry.NumTimesOpponent = ReadCount(row.NumTimesOpponent);
    entry.NumWinsWith = ReadCount(row.NumWinsWith);
    entry.NumWinsAgainst = ReadCount(row.NumWinsAgainst);
    entry.With = totalsOf(row, 'With');
    entry.Versus = totalsOf(row, 'Versus');
    return entry;
  }

  CopyFrom(source: StatisticEntry): this {
    this.OpponentName = source.OpponentName;
    this.NumTimesPartnered = source.NumTimesPartnered;
    this.NumTimesOpponent = source.NumTimesOpponent;
    this.NumWinsWith = source.NumWinsWith;
    this.NumWinsAgainst = source.NumWinsAgainst;
    return this;
  }
}

/** One player of the competition. Field names are the server's JSON keys. */
export class PlayerRecord {
  Name = '';
  Email = '';
  Score = 0;
  MatchesPlayed = 0;
  MatchesMissed = 0;
  /** One entry per other player, keyed by name, in the order stored (a Map, so names like "1" keep their place). */
  Statistics = new Map<string, StatisticEntry>();
  /** The competition table's tick; kept on the cached record by that screen. */
  Selected?: boolean;
  /** With scores recorded: the games and points of the player's scored results. */
  Totals?: ScoreTotals;

  /** A record row of the server; its counts are read as integers once, here. */
  static FromServer(row: unknown): PlayerRecord {
    if (!IsObject(row) || typeof row.Name !== 'string') throw new MalformedAnswerError('record without Name');
    const email = typeof row.Email === 'string' ? row.Email : '';
    const record = new PlayerRecord().InitRecord(
      row.Name,
      email,
      ReadCount(row.Score),
      ReadCount(row.MatchesPlayed),
      ReadCount(row.MatchesMissed),
    );
    record.Totals = totalsOf(row);
    return record;
  }

  InitRecord(name: string, email: string, score: number, played: number, missed: number): this {
    this.Name = name;
    this.Email = email;
    this.Score = score;
    this.MatchesPlayed = played;
    this.MatchesMissed = missed;
    this.Statistics = new Map();
    return this;
  }

  /** Stores a zero entry for `name`, replacing any entry there. */
  AddOpponent(name: string): StatisticEntry {
    const entry = new StatisticEntry(name);
    this.Statistics.set(name, entry);
    return entry;
  }

  FindStatistic(name: string): StatisticEntry | undefined {
    return this.Statistics.get(name);
  }

  ListStatistics(): StatisticEntry[] {
    return [...this.Statistics.values()];
  }

  RemoveStatistic(name: string): void {
    this.Statistics.delete(name);
  }

  AddWin(): void {
    this.Score += 1;
  }

  AddMissed(): void {
    this.MatchesMissed += 1;
  }

  SetEmail(email: string): void {
    this.Email = email;
  }

  /**
   * Counts one match for the owner; `won` is from the owner's side. Score is left to `AddWin`.
   * An entry the match touches that does not exist yet starts at zero, so no count is lost.
   */
  RecordMatch(
    partner: string | undefined,
    opponent1: string,
    opponent2: string | undefined,
    won: boolean,
  ): void {
    const partners = partner === undefined ? [] : [partner];
    const opponents = opponent2 === undefined ? [opponent1] : [opponent1, opponent2];
    this.AddCounts({ ...matchCountsFor(this.Name, partners, opponents, won), points: 0 });
  }

  /**
   * Adds what a result counts for this player (`resultCounts`), or takes it off when negated. An
   * entry it touches that does not exist yet starts at zero, so no count is lost.
   */
  AddCounts(counts: PlayerCounts): void {
    this.MatchesPlayed += counts.played;
    this.MatchesMissed += counts.missed;
    this.Score += counts.points;
    for (const pair of counts.pairs) {
      const entry = this.entryFor(pair.other);
      entry.NumTimesPartnered += pair.partnered;
      entry.NumWinsWith += pair.winsWith;
      entry.NumTimesOpponent += pair.opposed;
      entry.NumWinsAgainst += pair.winsAgainst;
    }
  }

  /** Makes this record a deep copy of `source`, all but its `Name`. */
  CopyRecord(source: PlayerRecord): this {
    this.copyCounts(source);
    for (const [key, entry] of source.Statistics)
      this.Statistics.set(key, new StatisticEntry(key).CopyFrom(entry));
    return this;
  }

  /** As `CopyRecord`, keeping only the entries for `names`, in the order of `names`. */
  CopyRecordFor(source: PlayerRecord, names: readonly string[]): this {
    this.copyCounts(source);
    for (const name of names) {
      const entry = source.Statistics.get(name);
      if (entry && !this.Statistics.has(name))
        this.Statistics.set(name, new StatisticEntry(name).CopyFrom(entry));
    }
    return this;
  }

  private copyCounts(source: PlayerRecord): void {
    this.Email = source.Email;
    this.Score = source.Score;
    this.MatchesMissed = source.MatchesMissed;
    this.MatchesPlayed = source.MatchesPlayed;
    this.Statistics = new Map();
  }

  private entryFor(name: string): StatisticEntry {
    return this.Statistics.get(name) ?? this.AddOpponent(name);
  }
}
