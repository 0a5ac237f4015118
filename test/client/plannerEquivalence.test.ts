/*
 * Runs two planners on the same input and demands the same result, with the copying planner as the
 * yardstick. A seeded cache of player records and a seeded random source go into each run, and out
 * come the schedule rows and the bounds of the draws made. Random small cases cover odd inputs,
 * and a few fixed large ones cover size. Everything hangs on seeds, so a failing case can be run
 * again exactly.
 */
import '../harness/iteratorHelpers.ts';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../client/platform/random.ts';
import type { RandomSource } from '../../client/platform/types.ts';
import type { MatchRecord } from '../../client/services/records/MatchRecord.ts';
import { PlayerRecord } from '../../client/services/records/PlayerRecord.ts';
import { PlanSchedule } from '../../client/services/planners/ScheduleGenerator.ts';
import { PlanSchedule as PlanByCopying } from '../helpers/copyEverythingPlanner.ts';

/** A seeded source that also records every bound it was asked for. */
function recordingRandom(seed: number) {
  const seeded = new SeededRandom(seed);
  const bounds: number[] = [];
  // The comma expression notes the bound and then returns the seeded number, so recording leaves
  // the sequence of draws as it was.
  const random: RandomSource = { nextInt: (n) => (bounds.push(n), seeded.nextInt(n)) };
  return { random, bounds };
}

/**
 * A cache of `size` players with counts from a small range, so that ties are common. Some
 * entries are missing, some name players not in play or the owner itself.
 */
function cache(size: number, countsSeed: number, range: number) {
  const count = new SeededRandom(countsSeed);
  const names = Array.from({ length: size }, (_, i) => (i % 3 === 0 ? `p${i}` : `Player ${i}`));
  const records = new Map<string, PlayerRecord>();
  for (const name of names) {
    const record = new PlayerRecord().InitRecord(name, '', 0, count.nextInt(range), count.nextInt(range));
    // The owner's name comes up twice in this list, once from names and once at the end, and each
    // time it is kept for about one draw in eight.
    for (const other of [...names, 'Ghost', name]) {
      if (other === name && count.nextInt(8) !== 0) continue;
      if (count.nextInt(20) === 0) continue;
      Object.assign(record.AddOpponent(other), {
        NumTimesPartnered: count.nextInt(range),
        NumTimesOpponent: count.nextInt(range),
      });
    }
    records.set(name, record);
  }
  return { names, records };
}

function plan(
  planner: typeof PlanSchedule,
  players: string[],
  rounds: number,
  singles: boolean,
  seed: number,
  records: Map<string, PlayerRecord>,
) {
  // Each run starts its own source from the seed. With a shared one the second planner would go on
  // where the first stopped, and the rows would differ for no fault of its own.
  const { random, bounds } = recordingRandom(seed);
  const rows: MatchRecord[] = [];
  planner(
    players,
    rounds,
    singles,
    (name) => records.get(name),
    random,
    (row) => rows.push(row),
  );
  return { rows, bounds };
}

describe('the planner without copies against the copy-everything planner', () => {
  it('gives the same rows and asks for the same draws for every seed, size and history', async () => {
    await fc.assert(
      fc.property(
        fc.record({
          size: fc.integer({ min: 0, max: 40 }),
          rounds: fc.integer({ min: 0, max: 9 }),
          singles: fc.boolean(),
          seed: fc.integer(),
          countsSeed: fc.integer(),
          range: fc.constantFrom(1, 2, 3, 12),
          extra: fc.constantFrom([], ['Nobody'], ['p0']),
        }),
        ({ size, rounds, singles, seed, countsSeed, range, extra }) => {
          const { names, records } = cache(size, countsSeed, range);
          // A name without a record and a name listed twice, as a caller may hand them over.
          const players = [...names.slice().reverse(), ...extra];
          // Both runs read the same records map, so a planner that changed a count in place would
          // hand the second run another history.
          const fast = plan(PlanSchedule, players, rounds, singles, seed, records);
          const copying = plan(PlanByCopying, players, rounds, singles, seed, records);
          expect(fast.rows).toEqual(copying.rows);
          // Rows alone could agree although one planner made an extra draw and ignored it; the
          // list of bounds shows that too.
          expect(fast.bounds).toEqual(copying.bounds);
        },
      ),
      { numRuns: 400 },
    );
  });

  // The size doubles as the seed of the counts, which gives each size one fixed history.
  it.each([64, 128, 256])('agrees for %d players over 9 rounds of doubles and of singles', (size) => {
    const { names, records } = cache(size, size, 30);
    for (const singles of [false, true]) {
      for (const seed of [1, 2]) {
        const fast = plan(PlanSchedule, names, 9, singles, seed, records);
        const copying = plan(PlanByCopying, names, 9, singles, seed, records);
        expect(fast.rows).toEqual(copying.rows);
        expect(fast.bounds).toEqual(copying.bounds);
      }
    }
  });
});
