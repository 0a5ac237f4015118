import type { StoreCore, Trx } from './StoreCore.ts';
import type { PlayerRow, StatisticRow } from './Store.ts';

// Keeps each multi-row insert well under SQLite's limit on bound values.
const INSERT_CHUNK = 400;

/** A result adds its counts (1); its undo takes the same counts away (-1). */
export type Sign = 1 | -1;

/** One match for one player, as a result counts it. */
export interface PlayedMatch {
  player: string;
  partners: readonly string[];
  opponents: readonly string[];
  won: boolean;
}

/** The players of a competition with their statistics: one row per ordered pair of players. */
export class PlayerRepository {
  constructor(private readonly core: StoreCore) {}

  async players(competitionId: string): Promise<PlayerRow[]> {
    const rows = await this.core.db
      .selectFrom('player')
      .select(['name', 'email', 'score', 'matches_played', 'matches_missed'])
      .where('competition_id', '=', competitionId)
      .orderBy('seq')
      .execute();
    return rows.map((r) => ({
      Name: r.name,
      Email: r.email,
      Score: Number(r.score),
      MatchesPlayed: Number(r.matches_played),
      MatchesMissed: Number(r.matches_missed),
    }));
  }

  async statistics(competitionId: string): Promise<StatisticRow[]> {
    const rows = await this.core.db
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
    return this.core.writeLocked(competitionId, async (trx, locked) => {
      const existing = await trx
        .selectFrom('player')
        .select(['name', 'seq'])
        .where('competition_id', '=', competitionId)
        .orderBy('seq')
        .execute();
      if (existing.some((p) => p.name === name)) return 'exists';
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
      const pairs = existing.flatMap((p) => [
        { ...zero, player_name: p.name, opponent_name: name, player_seq: Number(p.seq), opponent_seq: seq },
        { ...zero, player_name: name, opponent_name: p.name, player_seq: seq, opponent_seq: Number(p.seq) },
      ]);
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
      if (Number(result.numUpdatedRows) === 0) return 'no-player';
      await this.core.touch(trx, competitionId, locked, now);
      return 'changed';
    });
  }

  /**
   * Inside a locked write: a round missed by each of the spares. `by` is 1 for a result and -1
   * for its undo, so an undo subtracts exactly what the result added.
   */
  async countMissed(trx: Trx, competitionId: string, spares: readonly string[], by: Sign = 1): Promise<void> {
    if (spares.length === 0) return;
    await trx
      .updateTable('player')
      .set((eb) => ({ matches_missed: eb('matches_missed', '+', by) }))
      .where('competition_id', '=', competitionId)
      .where('name', 'in', spares)
      .execute();
  }

  /** Inside a locked write: played, the point when won, and the counts against each other player. */
  async countPlayed(trx: Trx, competitionId: string, match: PlayedMatch, by: Sign = 1): Promise<void> {
    const win = match.won ? by : 0;
    await trx
      .updateTable('player')
      .set((eb) => ({ matches_played: eb('matches_played', '+', by), score: eb('score', '+', win) }))
      .where('competition_id', '=', competitionId)
      .where('name', '=', match.player)
      .execute();
    const statistic = trx
      .updateTable('statistic')
      .where('competition_id', '=', competitionId)
      .where('player_name', '=', match.player);
    if (match.partners.length > 0) {
      await statistic
        .set((eb) => ({ partnered: eb('partnered', '+', by), wins_with: eb('wins_with', '+', win) }))
        .where('opponent_name', 'in', match.partners)
        .execute();
    }
    await statistic
      .set((eb) => ({ opposed: eb('opposed', '+', by), wins_against: eb('wins_against', '+', win) }))
      .where('opponent_name', 'in', match.opponents)
      .execute();
  }
}
