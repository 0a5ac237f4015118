// Schedule generation: the built-in planner against its copy-everything anchor; whole generations
// through the schedule service (uploads included; the HTTP layer answers at once and sends
// nothing anywhere) and a full refresh of a 64-player competition; FairMix beside the built-in
// planner, for fairness and time.
import { SeededRandom } from '../client/platform/random.ts';
import type { HttpAnswer, HttpClient } from '../client/platform/types.ts';
import { PlanFairMix } from '../client/services/planners/FairMix.ts';
import { RowKindOf, SpareNames } from '../domain/rows.ts';
import type { MatchRecord } from '../client/services/records/MatchRecord.ts';
import type { PlannerName } from '../client/services/schedule/Plan.ts';
import { PlayerRecord } from '../client/services/records/PlayerRecord.ts';
import { PlanSchedule } from '../client/services/planners/ScheduleGenerator.ts';
import { PlanSchedule as PlanByCopying } from '../test/helpers/copyEverythingPlanner.ts';
import { buildServices, competitionRows } from '../test/harness/serviceFixture.ts';
import {
  AvoidableRepeatsAfter,
  AvoidableSitOutRuns,
  MeasureEvening,
  SecondSitsTooEarly,
} from '../test/helpers/eveningQuality.ts';
import type { PlanOptions } from '../client/services/planners/ScheduleGenerator.ts';
import { report } from './report.ts';
/** Answers every request at once from `answer`, or with an empty 200. */
class InstantHttp implements HttpClient {
  /**
   * Replaced by refresh() to serve a competition's tables. Until then every request gets an empty
   * body.
   */
  answer: (url: string) => string = () => '';
  get(url: string): Promise<HttpAnswer> {
    return Promise.resolve({ status: 200, statusText: 'OK', body: this.answer(url), headers: {} });
  }
  /**
   * The body of a post is ignored, so uploads succeed at once and leave no trace that a later get
   * could return.
   */
  post(url: string): Promise<HttpAnswer> {
    return this.get(url);
  }
}

/**
 * Makes the server's answers for a competition of `size` players. The size is also the seed, so
 * each size gives the same data on every run and figures can be compared between runs.
 */
function competition(size: number) {
  const names = Array.from({ length: size }, (_, i) => `Player ${String(i + 1).padStart(2, '0')}`);
  // One generator feeds both tables, so the order of the draws is part of the data: an extra draw
  // anywhere changes all the counts after it.
  const count = new SeededRandom(size);
  const counts = Object.fromEntries(
    names.map((Name) => [
      Name,
      {
        Email: '',
        Score: String(count.nextInt(40)),
        MatchesPlayed: String(count.nextInt(80)),
        MatchesMissed: String(count.nextInt(20)),
      },
    ]),
  );
  const { records, statistics } = competitionRows(names, counts, () => ({
    NumTimesPartnered: String(count.nextInt(10)),
    NumTimesOpponent: String(count.nextInt(20)),
    NumWinsWith: String(count.nextInt(5)),
    NumWinsAgainst: String(count.nextInt(10)),
  }));
  // The tables become text once, here, so the timed refreshes do not include the cost of
  // JSON.stringify.
  return {
    names,
    records: JSON.stringify(records),
    statistics: JSON.stringify(statistics),
    rows: statistics.length,
  };
}

const build = () => buildServices(new SeededRandom(1), 'Club', undefined, new InstantHttp());

/**
 * Points the HTTP layer at `data` and runs one full refresh. The stamp is answered first, then the
 * two tables; other URLs get an empty body. The answer function stays in place afterwards, so
 * later requests of the same services see this data too.
 */
function refresh(services: ReturnType<typeof build>, data: ReturnType<typeof competition>, stamp: number) {
  services.http.answer = (url) =>
    url.includes('LastUpdated')
      ? JSON.stringify([{ LastUpdated: String(stamp) }])
      : url.includes('table=record')
        ? data.records
        : url.includes('table=statistic')
          ? data.statistics
          : '';
  // Turns the callbacks into a promise. A failed refresh rejects and stops the bench, rather than
  // being timed as a quick success.
  return new Promise<void>((resolve, reject) =>
    services.records.RefreshRecords({ onFailure: reject, onResponse: () => resolve() }),
  );
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  // Takes an existing sample without interpolating: of 200 times, p95 is index 190. With only 10
  // samples, floor(9.5) is 9, the last one, so p95 and max are then the same figure.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(3);
  return {
    'median ms': at(0.5),
    'p95 ms': at(0.95),
    'max ms': sorted[sorted.length - 1].toFixed(3),
    runs: times.length,
  };
}

/**
 * The upper middle value for an even count: of six times it is the fourth smallest. It works on a
 * copy, so the caller's order is kept.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
/**
 * An empty list would give NaN (0 / 0); the callers pass one value per seed, and their seed lists
 * are not empty.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const kind = (singles: boolean) => (singles ? 'singles' : 'doubles');

/** Records with counts drawn from `seed`, or all zeros (a new competition) for seed 0. */
function cachedRecords(size: number, seed: number) {
  const names = Array.from({ length: size }, (_, i) => `Player ${String(i + 1).padStart(3, '0')}`);
  const count = new SeededRandom(seed);
  // With seed 0 the generator is never asked, so every count is 0 whatever the range.
  const draw = (range: number) => (seed === 0 ? 0 : count.nextInt(range));
  const records = new Map<string, PlayerRecord>();
  for (const name of names) {
    const record = new PlayerRecord().InitRecord(name, '', 0, draw(80), draw(20));
    // Every ordered pair is drawn on its own, so with a seed other than 0 the count A holds for B
    // need not match the one B holds for A. For 256 players that is 256 × 255 = 65,280 entries,
    // all made before any clock starts.
    for (const other of names)
      if (other !== name)
        Object.assign(record.AddOpponent(other), { NumTimesPartnered: draw(10), NumTimesOpponent: draw(20) });
    records.set(name, record);
  }
  // `find` and `records` lead to the same PlayerRecord objects, so a match recorded through one is
  // seen by a planner that looks through the other. evenings() and season() depend on this.
  return { names, find: (name: string) => records.get(name), records };
}

/**
 * The common shape that lets the timing and fairness code treat the planners alike. `random` is
 * handed in, so the caller decides whether two planners start from the same seed.
 */
type Planner = (
  players: readonly string[],
  rounds: number,
  singles: boolean,
  find: (name: string) => PlayerRecord | undefined,
  random: SeededRandom,
) => MatchRecord[];

/**
 * The first two planners hand out their rows through a callback and are wrapped to collect them in
 * order; PlanFairMix returns its rows and fits as it is.
 */
const planners: Record<'builtIn' | 'copying' | 'fairMix', Planner> = {
  builtIn: (players, rounds, singles, find, random) => {
    const rows: MatchRecord[] = [];
    PlanSchedule(players, rounds, singles, find, random, (row) => rows.push(row));
    return rows;
  },
  copying: (players, rounds, singles, find, random) => {
    const rows: MatchRecord[] = [];
    PlanByCopying(players, rounds, singles, find, random, (row) => rows.push(row));
    return rows;
  },
  fairMix: PlanFairMix,
};

/** The built-in planner alone against the plain version that copies every record every round. */
function plannerAgainstCopying(): Record<string, string | number>[] {
  const rows: Record<string, string | number>[] = [];
  for (const size of [16, 64, 256]) {
    // The size is the seed here, never 0, so the planners work on uneven histories instead of on a
    // new competition. Both get the same records.
    const { names, find } = cachedRecords(size, size);
    for (const singles of [false, true]) {
      // The first five calls warm up the code and are not counted. The generator runs on from call
      // to call, so each call plans with other draws, while both planners start from seed 1.
      const time = (planner: Planner, runs: number) => {
        const random = new SeededRandom(1);
        const times: number[] = [];
        for (let i = 0; i < runs + 5; i++) {
          const start = performance.now();
          planner(names, 9, singles, find, random);
          if (i >= 5) times.push(performance.now() - start);
        }
        return median(times);
      };
      const fast = time(planners.builtIn, 200);
      // Fewer runs for the largest size: 25 calls with the warm-up, where the smaller sizes make
      // 105.
      const copying = time(planners.copying, size === 256 ? 20 : 100);
      // Each planner gets a fresh generator with seed 7. The comparison covers every field and the
      // order of the rows; a difference shows as NO in the table and does not stop the bench.
      const same =
        JSON.stringify(planners.builtIn(names, 9, singles, find, new SeededRandom(7))) ===
        JSON.stringify(planners.copying(names, 9, singles, find, new SeededRandom(7)));
      rows.push({
        case: `plan ${size} players, 9 rounds of ${kind(singles)}`,
        'planner ms': fast.toFixed(3),
        'copy-everything ms': copying.toFixed(3),
        'ratio of anchor': (fast / copying).toFixed(3),
        'same rows': same ? 'yes' : 'NO',
      });
    }
  }
  return rows;
}

/**
 * FairMix beside the built-in planner over one evening of a new competition, averaged over
 * seeds: partner repeats (singles: opponent repeats) above the lower bound, opponent meetings
 * above theirs, and the time to plan the evening.
 */
function fairness(): Record<string, string | number>[] {
  const rows: Record<string, string | number>[] = [];
  // Whether it is singles, then the number of rounds.
  const cases: [boolean, number][] = [
    [false, 5],
    [false, 9],
    [true, 9],
  ];
  for (const [singles, rounds] of cases) {
    for (const size of [8, 12, 16, 24, 64]) {
      // Nothing below records the planned matches, so one set of all-zero records serves both
      // planners and all the seeds.
      const { names, find } = cachedRecords(size, 0);
      // Half as many seeds at 64 players, so those means and medians rest on three evenings, not
      // six.
      const seeds = size === 64 ? [1, 2, 3] : [1, 2, 3, 4, 5, 6];
      const figures = (planner: Planner) => {
        const measured = seeds.map((seed) => {
          // The clock stops before MeasureEvening runs, so judging the plan is not charged to the
          // planner.
          const start = performance.now();
          const plan = planner(names, rounds, singles, find, new SeededRandom(seed));
          const elapsed = performance.now() - start;
          return { ...MeasureEvening(plan, names), elapsed };
        });
        // Quality is averaged, so that one bad seed shows. Time is a median, so that one slow
        // call, such as the first before the code is warm, does not set the figure.
        return {
          repeats: mean(measured.map((m) => m.avoidableRepeats)).toFixed(2),
          excess: mean(measured.map((m) => m.opponentExcess)).toFixed(2),
          ms: median(measured.map((m) => m.elapsed)).toFixed(size === 64 ? 1 : 2),
        };
      };
      const builtIn = figures(planners.builtIn);
      const fair = figures(planners.fairMix);
      rows.push({
        case: `${size} players, ${rounds} rounds of ${kind(singles)}`,
        'repeats built-in': builtIn.repeats,
        'repeats FairMix': fair.repeats,
        'opp. excess built-in': builtIn.excess,
        'opp. excess FairMix': fair.excess,
        'ms built-in': builtIn.ms,
        'ms FairMix': fair.ms,
      });
    }
  }
  return rows;
}

/** Either planner with the evening's options. */
function planWith(
  fair: boolean,
  names: string[],
  rounds: number,
  find: (name: string) => PlayerRecord | undefined,
  seed: number,
  options: PlanOptions,
) {
  const random = new SeededRandom(seed);
  // `false` asks for doubles, here and in the call below. Both planners get the same seed and
  // options, but the built-in one takes its options after the row callback.
  if (fair) return PlanFairMix(names, rounds, false, find, random, options);
  const rows: MatchRecord[] = [];
  PlanSchedule(names, rounds, false, find, random, (row) => rows.push(row), options);
  return rows;
}

/**
 * The evening as it goes, on a new competition of doubles: one court fewer than the players fill,
 * and the rounds after round 2 planned again with one player added and one gone. Partner repeats
 * above what the numbers force, rounds in which someone sat out a second time while a player had
 * not sat out at all, sit-outs in two rounds running that an equal choice would have spared
 * (fewer courts / re-plan), and the time to plan (the later rounds only, for the re-plan).
 */
function evenings(): Record<string, string | number>[] {
  const rows: Record<string, string | number>[] = [];
  for (const rounds of [5, 9]) {
    for (const size of [6, 8, 12, 16, 24]) {
      const seeds = [1, 2, 3];
      // Both planners write into this one row, so each column name below carries the planner's
      // label to keep them apart.
      const row: Record<string, string | number> = { case: `${size} players, ${rounds} rounds` };
      for (const fair of [false, true]) {
        const label = fair ? 'FairMix' : 'built-in';
        const limited = seeds.map((seed) => {
          const { names, find } = cachedRecords(size, 0);
          // 12 players fill 3 courts and get 2; 24 fill 6 and get 5. For 6 players the sum gives 0
          // and is raised to 1, the one court they fill anyway.
          const courts = Math.max(1, Math.floor(size / 4) - 1);
          const start = performance.now();
          const plan = planWith(fair, names, rounds, find, seed, { courts });
          const elapsed = performance.now() - start;
          return {
            repeats: MeasureEvening(plan, names).avoidableRepeats,
            faults: SecondSitsTooEarly(plan),
            runs: AvoidableSitOutRuns(plan),
            elapsed,
          };
        });
        const replanned = seeds.map((seed) => {
          // One name more than the evening starts with. The last is the player who joins later,
          // whose record has to exist before the re-plan looks it up.
          const { names, find, records } = cachedRecords(size + 1, 0);
          const first = names.slice(0, size);
          // The whole evening is planned, then cut after round 2, so the rounds kept are those of
          // a plan made without knowing of the change. Round is converted to a number before it is
          // compared.
          const kept = planWith(fair, first, rounds, find, seed, {}).filter((r) => Number(r.Round) <= 2);
          // Puts the rounds already played into the records, as the re-plan should know them. Each
          // match is recorded four times, once from each player's side: own partner first, then
          // the two opponents, with the first pair as winners.
          for (const r of kept) {
            // A spares row names those who sat out and has no match to record. The sit-outs still
            // reach the planner, through `tonight` below.
            if (RowKindOf(r) === 'spares') continue;
            const [a, b, c, d] = [r.Player1!, r.Player2!, r.Opponent1!, r.Opponent2!];
            records.get(a)!.RecordMatch(b, c, d, true);
            records.get(b)!.RecordMatch(a, c, d, true);
            records.get(c)!.RecordMatch(d, a, b, false);
            records.get(d)!.RecordMatch(c, a, b, false);
          }
          // The first player leaves and the newcomer is added at the end, so the number stays the
          // same: with size 8, Player 002 to Player 009.
          const now = [...first.slice(1), names[size]];
          const start = performance.now();
          // The seed is moved by 10 so that the re-plan does not repeat the draws of the first
          // plan. `recorded: true` has to agree with the loop above, which has already entered
          // these matches in the records.
          const later = planWith(fair, now, rounds, find, seed + 10, {
            tonight: kept.map((r) => ({ row: r, recorded: true })),
          });
          const elapsed = performance.now() - start;
          // All three measures take the kept rounds together with the new ones, since a repeat or
          // a second sit-out may span the change. Only the re-plan itself was timed.
          return {
            repeats: AvoidableRepeatsAfter(kept, later, now),
            faults: SecondSitsTooEarly([...kept, ...later]),
            runs: AvoidableSitOutRuns([...kept, ...later]),
            elapsed,
          };
        });
        row[`fewer courts: repeats ${label}`] = mean(limited.map((m) => m.repeats)).toFixed(2);
        row[`sat twice early ${label}`] = mean(limited.map((m) => m.faults)).toFixed(2);
        row[`fewer courts ms ${label}`] = median(limited.map((m) => m.elapsed)).toFixed(1);
        row[`re-plan: repeats ${label}`] = mean(replanned.map((m) => m.repeats)).toFixed(2);
        row[`re-plan ms ${label}`] = median(replanned.map((m) => m.elapsed)).toFixed(1);
        // Sitting out two rounds running where one who sat out as often played the round before.
        const runs = (measured: { runs: number }[]) => mean(measured.map((m) => m.runs)).toFixed(2);
        // Two figures in one cell: with fewer courts, then after the re-plan.
        row[`avoidable sit-out runs ${label}`] = `${runs(limited)} / ${runs(replanned)}`;
      }
      rows.push(row);
    }
  }
  return rows;
}

/**
 * A 16-member season of 15 five-round evenings, each member there 3 times in 4: the largest
 * partner count of any pair at its end, and the least the season allows, the partnerships of the
 * member who played most shared out over the 15 others.
 */
function season(planner: Planner, seed: number): { largest: number; bound: number } {
  const { names, find, records } = cachedRecords(16, 0);
  // Attendance has a generator of its own. A planner may draw as often as it likes without
  // changing who comes, so for one seed both planners face the same evenings.
  const presence = new SeededRandom(seed);
  const random = new SeededRandom(seed + 100);
  for (let evening = 0; evening < 15; evening++) {
    // A draw of 0 out of four values keeps a member away. The number present therefore varies and
    // is often not a multiple of 4, which is where spares come from.
    const present = names.filter(() => presence.nextInt(4) !== 0);
    // The five rounds are planned before the first of them is recorded, so the records change
    // between evenings, not between rounds. They carry over to the next evening, which is how the
    // season builds up.
    for (const row of planner(present, 5, false, find, random)) {
      // Only those who came and sat out are marked as missed; an absent member's record stays
      // untouched.
      if (RowKindOf(row) === 'spares') {
        for (const spare of SpareNames(row)) find(spare)!.AddMissed();
        continue;
      }
      const [a, b, c, d] = [row.Player1!, row.Player2!, row.Opponent1!, row.Opponent2!];
      // One call from each player's side keeps the partner counts of a pair equal in both records.
      // The first pair always wins, so results add no randomness of their own.
      find(a)!.RecordMatch(b, c, d, true);
      find(b)!.RecordMatch(a, c, d, true);
      find(c)!.RecordMatch(d, a, b, false);
      find(d)!.RecordMatch(c, a, b, false);
    }
  }
  // A doubles match gives a player one partner, so a member with 50 matches has 50 partnerships
  // over 15 others: 50 / 15 = 3.33, and at least one pair must reach 4. The largest such figure of
  // any member is the bound.
  return {
    largest: Math.max(
      ...[...records.values()].flatMap((record) => record.ListStatistics().map((e) => e.NumTimesPartnered)),
    ),
    bound: Math.max(...[...records.values()].map((record) => Math.ceil(record.MatchesPlayed / 15))),
  };
}

/** The season figure over the first four seasons (the one to watch) and over twenty. */
function seasons(): Record<string, string | number>[] {
  const seeds = Array.from({ length: 20 }, (_, i) => i + 1);
  // All twenty seasons are played once for each planner. The row of four below is a slice of these
  // results, so it is part of the row of twenty and not a separate sample.
  const builtIn = seeds.map((seed) => season(planners.builtIn, seed));
  const fair = seeds.map((seed) => season(planners.fairMix, seed));
  // The bound comes from the FairMix seasons. It depends on how many matches each member played,
  // which the planner's choice of sit-outs can shift.
  const row = (count: number) => ({
    seasons: count,
    'built-in': mean(builtIn.slice(0, count).map((s) => s.largest)).toFixed(2),
    FairMix: mean(fair.slice(0, count).map((s) => s.largest)).toFixed(2),
    bound: mean(fair.slice(0, count).map((s) => s.bound)).toFixed(2),
  });
  const table = [row(4), row(seeds.length)];
  // The reported values are read back from the table, so they are already rounded to two decimals.
  report({
    figure: 'FairMix season: largest partner count, mean of 4 seasons',
    value: Number(table[0].FairMix),
    anchor: 'built-in',
    anchorValue: Number(table[0]['built-in']),
    unit: 'times',
    detail: `over 20 seasons ${table[1].FairMix} (bound ${table[1].bound})`,
    goal: 'at most 4.8',
  });
  return table;
}

type Table = Record<string, string | number>[];

/** Prints every table and hands them back, for a runner that collects the figures. */
export default async function main(): Promise<Record<string, Table>> {
  console.log('The built-in planner alone, against the copy-everything planner (its anchor):');
  const planner = plannerAgainstCopying();
  console.table(planner);

  // Gathers three kinds of case: built-in generations, FairMix generations and the refresh. They
  // share the columns of summary() and are printed as one table.
  const rows: Record<string, string | number>[] = [];
  for (const size of [8, 16, 32, 64, 256]) {
    const data = competition(size);
    const services = build();
    // The competition is loaded before any timing, so the generations work from records already in
    // memory.
    await refresh(services, data, 1);
    for (const singles of [false, true]) {
      const times: number[] = [];
      const runs = size === 256 ? 50 : 200;
      // The first 20 generations are a warm-up and are not counted.
      for (let i = 0; i < runs + 20; i++) {
        const start = performance.now();
        // Not awaited: the clock is read as soon as the call returns, unlike in the FairMix loop
        // below.
        services.matches.GenerateSchedule(data.names, 9, singles, 1767225600000n);
        const elapsed = performance.now() - start;
        if (i >= 20) times.push(elapsed);
        // Lets the promise work that the generation left behind run now, outside the clock,
        // instead of during the next timed call.
        await new Promise((resolve) => setImmediate(resolve));
      }
      rows.push({
        case: `generate ${size} players, 9 rounds of ${kind(singles)}`,
        ...summary(times),
      });
    }
  }
  for (const size of [24, 64]) {
    const data = competition(size);
    const services = build();
    await refresh(services, data, 1);
    const times: number[] = [];
    // Hides the outer `planner` inside this loop only; the `planner` returned at the end is the
    // table of the first comparison.
    const planner: PlannerName = 'FairMix';
    for (let i = 0; i < 12; i++) {
      const start = performance.now();
      // Awaited, because this planner works in slices: the time runs until the last slice is done
      // and includes the gaps between them. Ten of the twelve runs count.
      await services.matches.GenerateSchedule(data.names, 9, false, 1767225600000n, planner);
      if (i >= 2) times.push(performance.now() - start);
      await new Promise((resolve) => setImmediate(resolve));
    }
    rows.push({
      case: `generate ${size} players, 9 rounds of doubles, FairMix in slices`,
      ...summary(times),
    });
  }
  // One set of services takes all 60 refreshes, so from the second on a refresh replaces records
  // that are already loaded. The last 50 are counted.
  const data = competition(64);
  const services = build();
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const start = performance.now();
    // Each refresh gets a higher stamp. The app downloads a table only when its stamp has moved,
    // so a repeated one could leave nothing to measure.
    await refresh(services, data, i + 1);
    if (i >= 10) times.push(performance.now() - start);
  }
  rows.push({ case: `refresh 64 players (${data.rows} statistic rows)`, ...summary(times) });
  console.log('Whole generations through the schedule service, uploads included:');
  console.table(rows);

  console.log('FairMix beside the built-in planner, one evening of a new competition:');
  const fair = fairness();
  console.table(fair);
  console.log('The evening as it goes: one court fewer, and a re-plan after round 2 (one added, one gone):');
  const asItGoes = evenings();
  console.table(asItGoes);
  console.log(
    'Largest partner count of any pair after a 16-member season of 15 evenings (mean over seasons;',
    'bound: the most partnerships of one member shared out over the 15 others):',
  );
  const largest = seasons();
  console.table(largest);
  // The same tables as printed, with most figures as strings already rounded by toFixed; a caller
  // that calculates with them has to convert them first.
  return {
    planner,
    generations: rows,
    fairness: fair,
    eveningAsItGoes: asItGoes,
    seasonLargestPartnerCount: largest,
  };
}
