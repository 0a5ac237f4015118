// The one way into the planners, for a new schedule and for the rest of an evening alike.
import type { RandomSource, YieldToScreen } from '../../platform/types.ts';
import type { FairMixPlanner } from '../planners/FairMix.ts';
import { PlanSchedule, type PlanOptions } from '../planners/ScheduleGenerator.ts';
import type { MatchRecord } from '../records/MatchRecord.ts';
import type { PlayerRecord } from '../records/PlayerRecord.ts';

/**
 * The planners a generation can use: the built-in one, and `FairMix`, which plans all rounds
 * together so that no partner is repeated when it can be avoided.
 */
export type PlannerName = 'BuiltIn' | 'FairMix';

/** Swaps `FairMix` tries between two turns of the screen: a few milliseconds of work. */
const FAIR_MIX_SLICE = 8000;

export interface PlanContext {
  find: (name: string) => PlayerRecord | undefined;
  random: RandomSource;
  yieldToScreen: YieldToScreen;
}

/**
 * The rows of a plan. The built-in planner gives them at once; `FairMix` plans in slices that give
 * the screen its turn, and its code comes with its first plan.
 */
export function plan(
  planner: PlannerName,
  players: readonly string[],
  rounds: number,
  singles: boolean,
  options: PlanOptions,
  context: PlanContext,
): MatchRecord[] | Promise<MatchRecord[]> {
  if (planner === 'FairMix') return planFairMix(players, rounds, singles, options, context);
  const rows: MatchRecord[] = [];
  PlanSchedule(players, rounds, singles, context.find, context.random, (row) => rows.push(row), options);
  return rows;
}

async function planFairMix(
  players: readonly string[],
  rounds: number,
  singles: boolean,
  options: PlanOptions,
  context: PlanContext,
): Promise<MatchRecord[]> {
  const { FairMixPlanner: Planner } = await import('../planners/FairMix.ts');
  const fair: FairMixPlanner = new Planner(players, rounds, singles, context.find, context.random, options);
  while (!fair.Run(FAIR_MIX_SLICE)) await context.yieldToScreen();
  return fair.Rows();
}
