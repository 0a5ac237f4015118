import type { PlayerRecord } from '../records/PlayerRecord.ts';

/**
 * The counts a generation works on, as flat tables by player number: the listed players that have
 * a record, in list order (a name listed twice counts once). Row `owner * size + other` holds the
 * owner's entry for the other player; an entry the cache lacks starts at zero and an entry for a
 * player not in play is never read. The cached records are only read, once, here.
 */
export class EveningCounts {
  readonly size: number;
  readonly played: Float64Array;
  readonly missed: Float64Array;
  readonly partnered: Float64Array;
  readonly opposed: Float64Array;

  private constructor(readonly names: readonly string[]) {
    const size = names.length;
    this.size = size;
    this.played = new Float64Array(size);
    this.missed = new Float64Array(size);
    this.partnered = new Float64Array(size * size);
    this.opposed = new Float64Array(size * size);
  }

  static FromRecords(
    players: readonly string[],
    findRecord: (name: string) => PlayerRecord | undefined,
  ): EveningCounts {
    const records = new Map<string, PlayerRecord>();
    for (const name of players) {
      const record = findRecord(name);
      if (record !== undefined && !records.has(name)) records.set(name, record);
    }
    const counts = new EveningCounts([...records.keys()]);
    const size = counts.size;
    let owner = 0;
    for (const record of records.values()) {
      counts.played[owner] = record.MatchesPlayed;
      counts.missed[owner] = record.MatchesMissed;
      for (let other = 0; other < size; other++) {
        if (other === owner) continue;
        const entry = record.Statistics.get(counts.names[other]);
        if (entry === undefined) continue;
        counts.partnered[owner * size + other] = entry.NumTimesPartnered;
        counts.opposed[owner * size + other] = entry.NumTimesOpponent;
      }
      owner++;
    }
    return counts;
  }

  /** One doubles match for each of the four: played, the partner and both opponents. */
  CountDoubles(player1: number, player2: number, opponent1: number, opponent2: number): void {
    this.countOne(player1, player2, opponent1, opponent2);
    this.countOne(player2, player1, opponent1, opponent2);
    this.countOne(opponent1, opponent2, player1, player2);
    this.countOne(opponent2, opponent1, player1, player2);
  }

  CountSingles(player: number, opponent: number): void {
    const size = this.size;
    this.played[player] += 1;
    this.opposed[player * size + opponent] += 1;
    this.played[opponent] += 1;
    this.opposed[opponent * size + player] += 1;
  }

  /**
   * A match of the evening so far in which some players may not be in play any more
   * (undefined): each one in play counts it against those who are.
   */
  CountPartly(
    player1: number | undefined,
    player2: number | undefined,
    opponent1: number | undefined,
    opponent2: number | undefined,
  ): void {
    const size = this.size;
    const side = (owner: number | undefined, partner: number | undefined, others: (number | undefined)[]) => {
      if (owner === undefined) return;
      this.played[owner] += 1;
      if (partner !== undefined) this.partnered[owner * size + partner] += 1;
      for (const other of others) if (other !== undefined) this.opposed[owner * size + other] += 1;
    };
    side(player1, player2, [opponent1, opponent2]);
    side(player2, player1, [opponent1, opponent2]);
    side(opponent1, opponent2, [player1, player2]);
    side(opponent2, opponent1, [player1, player2]);
  }

  private countOne(owner: number, partner: number, opponent1: number, opponent2: number): void {
    const row = owner * this.size;
    this.played[owner] += 1;
    this.partnered[row + partner] += 1;
    this.opposed[row + opponent1] += 1;
    this.opposed[row + opponent2] += 1;
  }
}
