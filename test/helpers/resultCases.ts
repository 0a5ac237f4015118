// Results and exactly what each counts, from players A to E with nothing counted yet: one table
// that runs against the app's record cache and against the data server's tables.

/** A pair entry's figures, in this order. */
export type PairCounts = [partnered: number, opposed: number, winsWith: number, winsAgainst: number];

export interface ResultCase {
  name: string;
  /** The schedule row as its page takes it: player1, player2, opponent1, opponent2; "" is none. */
  row: string[];
  /** The result's query, but for its round. */
  result: Record<string, string>;
  /** Every player the result concerns; any other keeps [0, 0, 0]. */
  players: Record<string, [score: number, played: number, missed: number]>;
  /** "A>B" is A's entry for B; any other stays [0, 0, 0, 0]. */
  pairs: Record<string, PairCounts>;
}

export const RESULT_CASES: ResultCase[] = [
  {
    name: 'doubles won by the first side',
    row: ['A', 'B', 'C', 'D'],
    result: {
      command: 'addResult',
      player1: 'A',
      player2: 'B',
      opponent1: 'C',
      opponent2: 'D',
      winner: 'true',
    },
    players: { A: [1, 1, 0], B: [1, 1, 0], C: [0, 1, 0], D: [0, 1, 0] },
    pairs: {
      'A>B': [1, 0, 1, 0],
      'A>C': [0, 1, 0, 1],
      'A>D': [0, 1, 0, 1],
      'B>A': [1, 0, 1, 0],
      'B>C': [0, 1, 0, 1],
      'B>D': [0, 1, 0, 1],
      'C>D': [1, 0, 0, 0],
      'C>A': [0, 1, 0, 0],
      'C>B': [0, 1, 0, 0],
      'D>C': [1, 0, 0, 0],
      'D>A': [0, 1, 0, 0],
      'D>B': [0, 1, 0, 0],
    },
  },
  {
    name: 'doubles won by the other side',
    row: ['A', 'B', 'C', 'D'],
    result: {
      command: 'addResult',
      player1: 'A',
      player2: 'B',
      opponent1: 'C',
      opponent2: 'D',
      winner: 'false',
    },
    players: { A: [0, 1, 0], B: [0, 1, 0], C: [1, 1, 0], D: [1, 1, 0] },
    pairs: {
      'A>B': [1, 0, 0, 0],
      'A>C': [0, 1, 0, 0],
      'A>D': [0, 1, 0, 0],
      'B>A': [1, 0, 0, 0],
      'B>C': [0, 1, 0, 0],
      'B>D': [0, 1, 0, 0],
      'C>D': [1, 0, 1, 0],
      'C>A': [0, 1, 0, 1],
      'C>B': [0, 1, 0, 1],
      'D>C': [1, 0, 1, 0],
      'D>A': [0, 1, 0, 1],
      'D>B': [0, 1, 0, 1],
    },
  },
  {
    name: 'singles won by the first player',
    row: ['B', '', 'D'],
    result: { command: 'addSinglesResult', player1: 'B', opponent1: 'D', winner: 'true' },
    players: { B: [1, 1, 0], D: [0, 1, 0] },
    pairs: { 'B>D': [0, 1, 0, 1], 'D>B': [0, 1, 0, 0] },
  },
  {
    name: 'singles won by the opponent',
    row: ['B', '', 'D'],
    result: { command: 'addSinglesResult', player1: 'B', opponent1: 'D', winner: 'false' },
    players: { B: [0, 1, 0], D: [1, 1, 0] },
    pairs: { 'B>D': [0, 1, 0, 0], 'D>B': [0, 1, 0, 1] },
  },
  {
    name: 'one spare',
    row: ['C'],
    result: { command: 'addMissed', missed1: 'C' },
    players: { C: [0, 0, 1] },
    pairs: {},
  },
  {
    name: 'three spares',
    row: ['C', 'A', 'D'],
    result: { command: 'addMissed', missed1: 'C', missed2: 'A', missed3: 'D' },
    players: { A: [0, 0, 1], C: [0, 0, 1], D: [0, 0, 1] },
    pairs: {},
  },
  {
    name: 'two spares',
    row: ['E', 'B'],
    result: { command: 'addMissed', missed1: 'E', missed2: 'B' },
    players: { B: [0, 0, 1], E: [0, 0, 1] },
    pairs: {},
  },
];
