// What an accepted result counts: the one rule the app's record cache and the data server's tables
// both apply, so the two can never disagree on a player's figures.

/** One accepted result: a match between two sides, or a round its spares sat out. Names are distinct. */
export type CountedResult =
  | { kind: 'match'; side1: readonly string[]; side2: readonly string[]; team1Won: boolean }
  | { kind: 'missed'; spares: readonly string[] };

/** What a result adds to a player's entry for one other player of the match. */
export interface PairCounts {
  other: string;
  partnered: number;
  winsWith: number;
  opposed: number;
  winsAgainst: number;
}

/** What a result adds to one player: matches played and missed, points, and the pair entries. */
export interface PlayerCounts {
  player: string;
  played: number;
  missed: number;
  points: number;
  /** One per other player of the match, partners first; none for a missed round. */
  pairs: PairCounts[];
}

/**
 * What one match adds to `player`, who played it beside `partners` against `opponents`.
 *
 * @example matchCountsFor('A', ['B'], ['C', 'D'], true) gives A one match played, one point,
 *   a partnership won with B and a win against each of C and D.
 */
export function matchCountsFor(
  player: string,
  partners: readonly string[],
  opponents: readonly string[],
  won: boolean,
): PlayerCounts {
  const win = won ? 1 : 0;
  return {
    player,
    played: 1,
    missed: 0,
    points: win,
    pairs: [
      ...partners.map((other) => ({ other, partnered: 1, winsWith: win, opposed: 0, winsAgainst: 0 })),
      ...opponents.map((other) => ({ other, partnered: 0, winsWith: 0, opposed: 1, winsAgainst: win })),
    ],
  };
}

/**
 * What a result adds, one entry per player it concerns: every player of a match, every spare of a
 * missed round.
 *
 * @example resultCounts({ kind: 'missed', spares: ['E'] })
 *   deepEquals [{ player: 'E', played: 0, missed: 1, points: 0, pairs: [] }]
 */
export function resultCounts(result: CountedResult): PlayerCounts[] {
  if (result.kind === 'missed') {
    return result.spares.map((player) => ({ player, played: 0, missed: 1, points: 0, pairs: [] }));
  }
  const side = (own: readonly string[], other: readonly string[], won: boolean) =>
    own.map((player) =>
      matchCountsFor(
        player,
        own.filter((name) => name !== player),
        other,
        won,
      ),
    );
  return [
    ...side(result.side1, result.side2, result.team1Won),
    ...side(result.side2, result.side1, !result.team1Won),
  ];
}

const minus = (n: number) => (n === 0 ? 0 : -n);

/** The counts that take `counts` back off: the same players and pairs, every figure negated. */
export function negatedCounts(counts: readonly PlayerCounts[]): PlayerCounts[] {
  return counts.map((c) => ({
    player: c.player,
    played: minus(c.played),
    missed: minus(c.missed),
    points: minus(c.points),
    pairs: c.pairs.map((p) => ({
      other: p.other,
      partnered: minus(p.partnered),
      winsWith: minus(p.winsWith),
      opposed: minus(p.opposed),
      winsAgainst: minus(p.winsAgainst),
    })),
  }));
}
