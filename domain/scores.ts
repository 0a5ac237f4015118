// What the phone and the server agree on about game scores: which are valid, who they make the
// winner, the totals they add up to and the table order a club's tie-break gives.

/** One game: side 1's points, then side 2's. */
export type Game = readonly [number, number];
export type Games = readonly Game[];

/** How equal points are ordered on the table: as without scores, by point or by game difference. */
export type TieBreak = 'none' | 'points' | 'games';
export const TIE_BREAKS: readonly TieBreak[] = ['none', 'points', 'games'];

/** More than any set format a club plays; a longer list is a mistake, not a match. */
export const MAX_GAMES = 9;
export const MAX_POINTS = 999;

/** The refusal of a score sent to a competition that does not record scores (status 409). */
export const SCORES_NOT_RECORDED = 'This competition does not record scores; nothing was counted';

/** Why a score cannot be recorded. */
export type ScoreProblem = 'empty' | 'level-game' | 'draw' | 'contradicts';

/**
 * The games of a score as text in the request and the results log, e.g. "[[21,17],[19,21]]", or
 * undefined when the text is not a list of 1 to 9 games of whole points from 0 to 999.
 */
export function ParseGames(text: string): Games | undefined {
  try {
    return ReadGames(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** As `ParseGames`, of a value already read from JSON. */
export function ReadGames(value: unknown): Games | undefined {
  if (!Array.isArray(value) || value.length > MAX_GAMES) return undefined;
  const point = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_POINTS;
  if (!value.every((g) => Array.isArray(g) && g.length === 2 && point(g[0]) && point(g[1]))) return undefined;
  return value as Game[];
}

export const GamesText = (games: Games): string => JSON.stringify(games);

/**
 * The side the games make the winner (true: side 1), or why they make none; with `team1Won`,
 * also a score that gives the match to the other side is refused.
 *
 * @example ScoreOutcome([[21, 17], [19, 21], [21, 15]]) === true; ScoreOutcome([[21, 17]], false) === 'contradicts'
 */
export function ScoreOutcome(games: Games, team1Won?: boolean): boolean | ScoreProblem {
  if (games.length === 0) return 'empty';
  if (games.some(([a, b]) => a === b)) return 'level-game';
  const won = games.filter(([a, b]) => a > b).length;
  const lost = games.length - won;
  if (won === lost) return 'draw';
  const side1 = won > lost;
  return team1Won === undefined || team1Won === side1 ? side1 : 'contradicts';
}

/** Games and points a player (or a pair of players) won and conceded. */
export interface ScoreTotals {
  GamesFor: number;
  GamesAgainst: number;
  PointsFor: number;
  PointsAgainst: number;
}

export const NoTotals = (): ScoreTotals => ({ GamesFor: 0, GamesAgainst: 0, PointsFor: 0, PointsAgainst: 0 });

function add(totals: ScoreTotals, games: Games, side1: boolean): void {
  for (const [a, b] of games) {
    const [mine, theirs] = side1 ? [a, b] : [b, a];
    totals.PointsFor += mine;
    totals.PointsAgainst += theirs;
    if (mine > theirs) totals.GamesFor++;
    else totals.GamesAgainst++;
  }
}

/** A kept result as far as scores go; the server's and the phone's entries both fit. */
export interface ScoredEntry {
  Kind: 'doubles' | 'singles' | 'missed';
  Player1: string;
  Player2: string | null;
  Opponent1: string | null;
  Opponent2: string | null;
  Games?: Games;
  Undone: boolean;
}

/** A player's totals with one other player: as partners, and as opponents. */
export interface PairTotals {
  with: ScoreTotals;
  versus: ScoreTotals;
}

export interface SeasonTotals {
  players: Map<string, ScoreTotals>;
  /** By player, then by the other player. */
  pairs: Map<string, Map<string, PairTotals>>;
}

/** What the scored entries add up to; undone entries and those without games count nothing. */
export function SeasonScoreTotals(entries: readonly ScoredEntry[]): SeasonTotals {
  const players = new Map<string, ScoreTotals>();
  const pairs = new Map<string, Map<string, PairTotals>>();
  const totalsOf = (name: string) => {
    let totals = players.get(name);
    if (!totals) players.set(name, (totals = NoTotals()));
    return totals;
  };
  const pairOf = (name: string, other: string) => {
    let byOther = pairs.get(name);
    if (!byOther) pairs.set(name, (byOther = new Map()));
    let pair = byOther.get(other);
    if (!pair) byOther.set(other, (pair = { with: NoTotals(), versus: NoTotals() }));
    return pair;
  };
  for (const entry of entries) {
    const games = entry.Games;
    if (entry.Undone || entry.Kind === 'missed' || !games) continue;
    const side1 = [entry.Player1, entry.Player2].filter((n): n is string => n !== null);
    const side2 = [entry.Opponent1, entry.Opponent2].filter((n): n is string => n !== null);
    for (const [mine, theirs, isSide1] of [
      [side1, side2, true],
      [side2, side1, false],
    ] as const) {
      for (const player of mine) {
        add(totalsOf(player), games, isSide1);
        for (const partner of mine) if (partner !== player) add(pairOf(player, partner).with, games, isSide1);
        for (const opponent of theirs) add(pairOf(player, opponent).versus, games, isSide1);
      }
    }
  }
  return { players, pairs };
}

/** What the table orders by. */
export interface Standing {
  Score: number;
  MatchesPlayed: number;
}

function difference(totals: ScoreTotals | undefined, tieBreak: TieBreak): number {
  if (!totals) return 0;
  return tieBreak === 'points'
    ? totals.PointsFor - totals.PointsAgainst
    : totals.GamesFor - totals.GamesAgainst;
}

/**
 * Compares two players by what can make them share a rank: points, then fewer matches (without a
 * tie-break) or the chosen difference; 0 when the table ranks them equal.
 */
function rankCompare<T extends Standing>(
  a: T,
  b: T,
  tieBreak: TieBreak,
  totals: (player: T) => ScoreTotals | undefined,
): number {
  const points = b.Score - a.Score;
  if (points !== 0 || tieBreak === 'none') return points || a.MatchesPlayed - b.MatchesPlayed;
  return difference(totals(b), tieBreak) - difference(totals(a), tieBreak);
}

/** Names in UTF-16 code-unit order: the same on every machine. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The table order: points descending, then fewer matches first without a tie-break or the chosen
 * difference descending with one, then by `byName` (without it, players who rank equal keep the
 * order given).
 */
export function StandingsOrder<T extends Standing & { Name: string }>(
  players: readonly T[],
  tieBreak: TieBreak,
  totals: (player: T) => ScoreTotals | undefined,
  byName?: (a: string, b: string) => number,
): T[] {
  return [...players].sort(
    (a, b) => rankCompare(a, b, tieBreak, totals) || (byName ? byName(a.Name, b.Name) : 0),
  );
}

/**
 * The rank of each player of a list in table order: 1, 2, …; players the order still ties (same
 * points and matches, or with a tie-break the same points and difference) share the rank of the
 * first of them, and the next one counts them all.
 *
 * @example with points 3, 3, 1 and differences +5, +5, 0 by point difference: [1, 1, 3]
 */
export function StandingsRanks<T extends Standing>(
  ordered: readonly T[],
  tieBreak: TieBreak,
  totals: (player: T) => ScoreTotals | undefined,
): number[] {
  const ranks: number[] = [];
  ordered.forEach((player, i) => {
    const tied = i > 0 && rankCompare(ordered[i - 1], player, tieBreak, totals) === 0;
    ranks.push(tied ? ranks[i - 1] : i + 1);
  });
  return ranks;
}

/** A competition's choice: whether results carry their games, and how equal points are ordered. */
export interface ScoreSettings {
  recordScores: boolean;
  tieBreak: TieBreak;
}

export const SCORES_OFF: ScoreSettings = { recordScores: false, tieBreak: 'none' };

/**
 * The fields the settings add to the `LastUpdated` stamp answer: none while scores are off, so
 * that answer stays the one it always was.
 */
export function SettingsStampFields(settings: ScoreSettings): Record<string, string> {
  return settings.recordScores ? { RecordScores: 'true', TieBreak: settings.tieBreak } : {};
}

/** The settings a stamp answer's first element carries; scores off when it carries none. */
export function ReadScoreSettings(element: Record<string, unknown>): ScoreSettings {
  if (element.RecordScores !== 'true') return SCORES_OFF;
  return { recordScores: true, tieBreak: TIE_BREAKS.find((t) => t === element.TieBreak) ?? 'none' };
}

/**
 * Games as a reader sees them: "21–17 19–21 21–15", side 1's points first unless told otherwise.
 *
 * @example GamesLine([[6, 4], [3, 6]]) === '6–4 3–6'
 */
export const GamesLine = (games: Games, side1First = true): string =>
  games.map(([a, b]) => (side1First ? `${a}–${b}` : `${b}–${a}`)).join(' ');
