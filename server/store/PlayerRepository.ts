/*
 * Reads and writes a competition's players and their pairwise statistics through the shared store
 * core. The two reads go straight to the core's read handle and turn rows into the shapes the
 * pages use. Adding a player and changing an email each run inside the core's locked write and
 * touch the competition only once something was really written. Counting a result is different: it
 * takes the caller's transaction, so the schedule repository can consume or restore a row, count
 * it and log it as one unit.
 */
import type { PlayerCounts } from '../../domain/resultCounts.ts';
import type { StoreAccess, Trx } from './StoreCore.ts';
import type { PlayerRow, PlayerStore, StatisticRow } from './Store.ts';

// Keeps each multi-row insert well under SQLite's limit on bound values.
const INSERT_CHUNK = 400;

/** Groups `items` whose `figures` are equal, so that one statement serves each group. */
function byFigures<T>(items: readonly T[], figures: (item: T) => number[]): [number[], T[]][] {
  // The joined figures are the key, since arrays as Map keys would compare by identity: two items
  // with figures 1, 0, 3 both give "1,0,3" and share a group.
  const groups = new Map<string, [number[], T[]]>();
  for (const item of items) {
    const key = figures(item);
    const group = groups.get(key.join());
    if (group) group[1].push(item);
    else groups.set(key.join(), [key, [item]]);
  }
  return [...groups.values()];
}

/** The players of a competition with their statistics: one row per ordered pair of players. */
export class PlayerRepository implements PlayerStore {
  constructor(private readonly core: StoreAccess) {}

  async list(competitionId: string): Promise<PlayerRow[]> {
    const rows = await this.core.read
      .selectFrom('player')
      .select(['name', 'email', 'score', 'matches_played', 'matches_missed'])
      .where('competition_id', '=', competitionId)
      .orderBy('seq')
      .execute();
    // Number() evens out the dialects, as a driver may hand integer columns back as strings.
    return rows.map((r) => ({
      Name: r.name,
      Email: r.email,
      Score: Number(r.score),
      MatchesPlayed: Number(r.matches_played),
      MatchesMissed: Number(r.matches_missed),
    }));
  }

  async statistics(competitionId: string): Promise<StatisticRow[]> {
    const rows = await this.core.read
      .selectFrom('statistic')
      .select(['player_name', 'opponent_name', 'partnered', 'opposed', 'wins_with', 'wins_against'])
      .where('competition_id', '=', competitionId)
      .orderBy('player_seq')
      .orderBy('opponent_seq')
      .execute();
    return rows.map((r) => ({
      Name: r.player_name,
      OpponentName: r.opponent_name,
      NumTimesPartnered: Number(r.partnered),
      NumTimesOpponent: Number(r.opposed),
      NumWinsWith: Number(r.wins_with),
      NumWinsAgainst: Number(r.wins_against),
    }));
  }

  addPlayer(
    competitionId: string,
    name: string,
    email: string,
    now: number,
  ): Promise<'added' | 'exists' | 'gone'> {
    // The callback itself never answers 'gone'; that can only come from writeLocked.
    return this.core.writeLocked(competitionId, async (trx, locked) => {
      const existing = await trx
        .selectFrom('player')
        .select(['name', 'seq'])
        .where('competition_id', '=', competitionId)
        .orderBy('seq')
        .execute();
      if (existing.some((p) => p.name === name)) return 'exists';
      // One past the highest seq, not the row count: 1, 2, 5 gives 6, and the first player gets 1.
      const seq = existing.reduce((max, p) => Math.max(max, Number(p.seq)), 0) + 1;
      await trx
        .insertInto('player')
        .values({
          competition_id: competitionId,
          seq,
          name,
          email,
          score: 0,
          matches_played: 0,
          matches_missed: 0,
        })
        .execute();
      const zero = { partnered: 0, opposed: 0, wins_with: 0, wins_against: 0, competition_id: competitionId };
      // Both directions are stored, so 3 existing players give 6 rows, and a first player none.
      // addCounts only updates, so a pair left out here would never be counted.
      const pairs = existing.flatMap((p) => [
        { ...zero, player_name: p.name, opponent_name: name, player_seq: Number(p.seq), opponent_seq: seq },
        { ...zero, player_name: name, opponent_name: p.name, player_seq: seq, opponent_seq: Number(p.seq) },
      ]);
      // With 250 existing players there are 500 rows, sent as 400 and then 100; at nine values a
      // row, a full chunk binds 3600.
      for (let i = 0; i < pairs.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('statistic')
          .values(pairs.slice(i, i + INSERT_CHUNK))
          .execute();
      }
      await this.core.touch(trx, competitionId, locked, now);
      return 'added';
    });
  }

  setEmail(
    competitionId: string,
    name: string,
    email: string,
    now: number,
  ): Promise<'changed' | 'no-player' | 'gone'> {
    return this.core.writeLocked(competitionId, async (trx, locked) => {
      const result = await trx
        .updateTable('player')
        .set({ email })
        .where('competition_id', '=', competitionId)
        .where('name', '=', name)
        .executeTakeFirst();
      // Matching rows count even when the address is unchanged, so setting the same email again
      // still answers 'changed'.
      if (Number(result.numUpdatedRows) === 0) return 'no-player';
      await this.core.touch(trx, competitionId, locked, now);
      return 'changed';
    });
  }

  /**
   * Inside a locked write: adds what a result counts (`resultCounts`) to the players and their
   * statistics, or takes it off when the counts are negated.
   */
  async addCounts(trx: Trx, competitionId: string, counts: readonly PlayerCounts[]): Promise<void> {
    // A player must not appear twice with equal figures: both entries would fall into one group,
    // and the name list would update that row only once.
    for (const [[played, missed, points], players] of byFigures(counts, (c) => [
      c.played,
      c.missed,
      c.points,
    ])) {
      await trx
        .updateTable('player')
        .set((eb) => ({
          matches_played: eb('matches_played', '+', played),
          matches_missed: eb('matches_missed', '+', missed),
          score: eb('score', '+', points),
        }))
        .where('competition_id', '=', competitionId)
        .where(
          'name',
          'in',
          players.map((c) => c.player),
        )
        .execute();
    }
    // Only the rows seen from this player are changed here; the mirrored rows move when the other
    // player's own entry lists the pair. A player without pairs yields no groups, so no statement
    // runs with an empty name list.
    for (const { player, pairs } of counts) {
      const groups = byFigures(pairs, (p) => [p.partnered, p.winsWith, p.opposed, p.winsAgainst]);
      // The names unpacked here must keep the order of the figures listed above, or wins and
      // meetings would land in each other's columns.
      for (const [[partnered, winsWith, opposed, winsAgainst], others] of groups) {
        await trx
          .updateTable('statistic')
          .set((eb) => ({
            partnered: eb('partnered', '+', partnered),
            wins_with: eb('wins_with', '+', winsWith),
            opposed: eb('opposed', '+', opposed),
            wins_against: eb('wins_against', '+', winsAgainst),
          }))
          .where('competition_id', '=', competitionId)
          .where('player_name', '=', player)
          .where(
            'opponent_name',
            'in',
            others.map((p) => p.other),
          )
          .execute();
      }
    }
  }
}
