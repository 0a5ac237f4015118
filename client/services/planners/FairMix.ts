// Fair mix: a second planner that plans all rounds of an evening together. The spares are fixed
// first, by the built-in rule; then simulated annealing swaps players within a round and, where
// the spares rotate evenly, exchanges a spare with a player who has sat out as often. Each change
// is judged by six figures in strict priority:
//   1. partner repeats within the evening (singles: opponent repeats);
//   2. players sitting out two rounds running (only an exchange moves it);
//   3. partners spread over the season: the sum over pairs of count^4, history plus evening
//      (singles: the same for opponents). Steeper than a square, so that the pairs already met
//      most are the last to meet again and the season's largest count stays low; a power, not
//      an exponential, so that the figure stays exact in doubles for any history;
//   4. opponents spread within the evening: the sum of squared evening opponent counts;
//   5. opponents spread over the season: the sum of squared counts with history (doubles only);
//   6. pairs of players facing each other in two rounds in a row.
// Every draw comes from the given random source, so a seed reproduces a plan.
import type { RandomSource } from '../../platform/types.ts';
import { EveningCounts } from './EveningCounts.ts';
import type { PlayerRecord } from '../records/PlayerRecord.ts';
import { IsPresent, PlayersPerMatch, RowKindOf, type NameField } from '../../../domain/rows.ts';
import type { MatchRecord } from '../records/MatchRecord.ts';
import {
  CountTonight,
  LastRoundOf,
  MatchesPerRound,
  SparesRows,
  SpareRotation,
  type PlanOptions,
  type TonightRow,
} from './ScheduleGenerator.ts';

const LEVELS = 6;
const REPEATS = 0;
const RUNS = 1;
const SEASON = 2;
const OPPONENTS = 3;
const SEASON_OPPONENTS = 4;
const FACING = 5;
/** Swaps tried per player seat and round; fixed, so the plan does not depend on the machine. */
const SWAPS_PER_SEAT = 260;
/** Temperatures of the first and the last swap, in units of one step of the figure concerned. */
/** Small evenings are cheap to plan and the hardest to get right: they get at least this many. */
const MINIMUM_SWAPS = 100_000;
const HOTTEST = 1.5;
const COLDEST = 0.02;
const UNIT_DRAW = 2 ** 30;

/**
 * Plans an evening in slices: `Run` tries up to a number of swaps and says whether the plan is
 * finished, so a caller can give the screen its turn in between. `Rows` gives the finished plan,
 * each round's spares row first, then its matches.
 */
export class FairMixPlanner {
  private readonly counts: EveningCounts;
  private readonly playerCount: number;
  private readonly groupSize: number;
  private readonly seatsPerRound: number;
  private readonly roundCount: number;
  /** The number of the first planned round, less one: the rounds of the evening that stay. */
  private readonly roundsBefore: number;
  private readonly spareRule: 'first' | 'even';
  private readonly spares: number[][] = [];
  private bestSpares: number[][] = [];
  /** Rounds each player sat out before each planned round: [round · playerCount + player]. */
  private satBefore = new Int32Array(0);
  /** 1 for each player who did not play in the last round of the evening that stays. */
  private readonly satLastKept: Uint8Array;
  /** The seated players of every round: match g holds seats g·groupSize to (g + 1)·groupSize − 1. */
  private readonly seats: Int32Array;
  private readonly bestSeats: Int32Array;
  /** The seat of each player in each round, −1 for a spare: [round · playerCount + player]. */
  private readonly seatOf: Int32Array;
  /** Evening counts per unordered pair, [low · playerCount + high]. */
  private readonly eveningPartners: Int32Array;
  private readonly eveningOpponents: Int32Array;
  /** Season counts before this evening per unordered pair: the mean of the two owners' entries. */
  private readonly pastPartners: Float64Array;
  private readonly pastOpponents: Float64Array;
  private readonly figures = new Float64Array(LEVELS);
  private readonly bestFigures = new Float64Array(LEVELS);
  private readonly before = new Float64Array(LEVELS);
  /** One step of each figure, to compare a worse swap at one temperature across figures. */
  private readonly steps = new Float64Array(LEVELS);
  private readonly totalSwaps: number;
  private swapsDone = 0;

  constructor(
    players: readonly string[],
    rounds: number,
    private readonly singles: boolean,
    findRecord: (name: string) => PlayerRecord | undefined,
    private readonly random: RandomSource,
    options: PlanOptions = {},
  ) {
    const counts = EveningCounts.FromRecords(players, findRecord);
    this.counts = counts;
    const playerCount = counts.size;
    this.playerCount = playerCount;
    this.groupSize = PlayersPerMatch(singles);
    const matchesPerRound = MatchesPerRound(playerCount, singles, options.courts);
    this.roundsBefore = LastRoundOf(options.tonight);
    this.spareRule =
      this.roundsBefore > 0 || matchesPerRound < MatchesPerRound(playerCount, singles) ? 'even' : 'first';
    // As many rounds as the built-in planner counts out: the next one to `rounds`.
    const planned = Math.floor(rounds) - this.roundsBefore;
    this.roundCount = matchesPerRound === 0 || !(planned >= 1) ? 0 : planned;
    this.seatsPerRound = matchesPerRound * this.groupSize;
    this.seats = new Int32Array(this.roundCount * this.seatsPerRound);
    this.seatOf = new Int32Array(this.roundCount * playerCount).fill(-1);
    const pairs = playerCount * playerCount;
    this.eveningPartners = new Int32Array(pairs);
    this.eveningOpponents = new Int32Array(pairs);
    this.pastPartners = new Float64Array(pairs);
    this.pastOpponents = new Float64Array(pairs);
    this.satLastKept = new Uint8Array(playerCount);
    for (let low = 0; low < playerCount; low++) {
      for (let high = low + 1; high < playerCount; high++) {
        const there = low * playerCount + high;
        const back = high * playerCount + low;
        this.pastPartners[there] = (counts.partnered[there] + counts.partnered[back]) / 2;
        this.pastOpponents[there] = (counts.opposed[there] + counts.opposed[back]) / 2;
      }
    }
    const rotation = new SpareRotation(counts);
    if (options.tonight !== undefined) this.countTonight(options.tonight, rotation);
    this.chooseSpares(rotation);
    this.seatAtRandom();
    this.bestSeats = this.seats.slice();
    this.bestSpares = this.spares.map((spares) => spares.slice());
    this.bestFigures.set(this.figures);
    this.setSteps();
    // Two seats leave no swap within a round; exchanges with the spares still change the plan.
    const movable = this.seatsPerRound > 2 || this.exchanging() ? this.roundCount * this.seatsPerRound : 0;
    this.totalSwaps = movable === 0 ? 0 : Math.max(MINIMUM_SWAPS, movable * SWAPS_PER_SEAT);
  }

  /** Tries up to `budget` swaps; true once the plan is finished. */
  Run(budget: number): boolean {
    const end = Math.min(this.totalSwaps, this.swapsDone + budget);
    const cooling = Math.log(COLDEST / HOTTEST);
    for (; this.swapsDone < end; this.swapsDone++) {
      const temperature = HOTTEST * Math.exp((cooling * this.swapsDone) / this.totalSwaps);
      this.trySwap(temperature);
    }
    return this.swapsDone >= this.totalSwaps;
  }

  /** The best plan found, as schedule rows. */
  Rows(): MatchRecord[] {
    const names = this.counts.names;
    const rows: MatchRecord[] = [];
    for (let round = 0; round < this.roundCount; round++) {
      const number = this.roundsBefore + round + 1;
      rows.push(
        ...SparesRows(
          number,
          this.bestSpares[round].map((spare) => names[spare]),
        ),
      );
      const base = round * this.seatsPerRound;
      for (let seat = 0; seat < this.seatsPerRound; seat += this.groupSize) {
        const name = (offset: number) => names[this.bestSeats[base + seat + offset]];
        rows.push(
          this.singles
            ? { Round: number, Player1: name(0), Opponent1: name(1) }
            : {
                Round: number,
                Player1: name(0),
                Player2: name(1),
                Opponent1: name(2),
                Opponent2: name(3),
              },
        );
      }
    }
    return rows;
  }

  /**
   * The evening so far: its pairs count as tonight's (a partner of tonight is a repeat), and the
   * ones already recorded leave the season's counts, which hold them since they were recorded.
   */
  private countTonight(tonight: readonly TonightRow[], rotation: SpareRotation): void {
    const { counts, playerCount } = this;
    const number = new Map(counts.names.map((name, player) => [name, player]));
    const at = (name: NameField) => (IsPresent(name) ? number.get(name) : undefined);
    const meet = (
      evening: Int32Array,
      past: Float64Array,
      one: number | undefined,
      two: number | undefined,
      recorded: boolean,
    ) => {
      if (one === undefined || two === undefined) return;
      const pair = one < two ? one * playerCount + two : two * playerCount + one;
      evening[pair] += 1;
      if (recorded) past[pair] = Math.max(0, past[pair] - 1);
    };
    for (const { row, recorded } of tonight) {
      const kind = RowKindOf(row);
      if (kind === 'spares') continue;
      if (kind === 'singles') {
        meet(this.eveningOpponents, this.pastOpponents, at(row.Player1), at(row.Opponent1), recorded);
        continue;
      }
      const [p1, p2, o1, o2] = [row.Player1, row.Player2, row.Opponent1, row.Opponent2].map(at);
      meet(this.eveningPartners, this.pastPartners, p1, p2, recorded);
      meet(this.eveningPartners, this.pastPartners, o1, o2, recorded);
      for (const one of [p1, p2])
        for (const two of [o1, o2]) meet(this.eveningOpponents, this.pastOpponents, one, two, recorded);
    }
    CountTonight(counts, rotation, tonight);
    const last = LastRoundOf(tonight);
    this.satLastKept.fill(last > 0 ? 1 : 0);
    for (const { row } of tonight) {
      if (Number(row.Round) !== last || RowKindOf(row) === 'spares') continue;
      for (const name of [row.Player1, row.Player2, row.Opponent1, row.Opponent2]) {
        const player = at(name);
        if (player !== undefined) this.satLastKept[player] = 0;
      }
    }
  }

  /** The spares of every round, by the built-in rule on the counts of the rounds before. */
  private chooseSpares(rotation: SpareRotation): void {
    const { counts, playerCount } = this;
    const spareCount = playerCount - this.seatsPerRound;
    this.satBefore = new Int32Array(this.roundCount * playerCount);
    for (let round = 0; round < this.roundCount; round++) {
      for (let player = 0; player < playerCount; player++)
        this.satBefore[round * playerCount + player] = rotation.SatCount(player);
      const spares = spareCount > 0 ? rotation.Choose(spareCount, this.spareRule) : [];
      this.spares.push(spares);
      // Everyone else plays exactly one match, whatever the pairings.
      for (let player = 0; player < playerCount; player++) {
        if (spares.includes(player)) counts.missed[player] += 1;
        else counts.played[player] += 1;
      }
    }
  }

  /** Seats every round's players in a random order and counts the figures of that plan. */
  private seatAtRandom(): void {
    const { playerCount, seatsPerRound } = this;
    for (let round = 0; round < this.roundCount; round++) {
      const seated: number[] = [];
      for (let player = 0; player < playerCount; player++)
        if (!this.spares[round].includes(player)) seated.push(player);
      for (let i = seated.length - 1; i > 0; i--) {
        const j = this.random.nextInt(i + 1);
        [seated[i], seated[j]] = [seated[j], seated[i]];
      }
      const base = round * seatsPerRound;
      seated.forEach((player, seat) => {
        this.seats[base + seat] = player;
        this.seatOf[round * playerCount + player] = seat;
      });
    }
    for (let round = 0; round < this.roundCount; round++)
      for (let seat = 0; seat < seatsPerRound; seat += this.groupSize) this.countMatch(round, seat, 1);
    for (let player = 0; player < playerCount; player++) this.figures[RUNS] += this.runsOf(player, 0);
  }

  /** Rounds from `from` on in which the player sits out after sitting out the round before. */
  private runsOf(player: number, from: number): number {
    const { playerCount } = this;
    let runs = 0;
    let satBefore =
      from === 0 ? this.satLastKept[player] === 1 : this.seatOf[(from - 1) * playerCount + player] < 0;
    for (let round = from; round < this.roundCount; round++) {
      const sits = this.seatOf[round * playerCount + player] < 0;
      if (sits && satBefore) runs += 1;
      satBefore = sits;
    }
    return runs;
  }

  /** Whether spares may change places with players who have sat out as often. */
  private exchanging(): boolean {
    return this.spareRule === 'even' && this.playerCount > this.seatsPerRound;
  }

  private setSteps(): void {
    const { playerCount, roundCount } = this;
    const pairs = Math.max(1, (playerCount * (playerCount - 1)) / 2);
    let pastPartners = 0;
    let pastOpponents = 0;
    for (let i = 0; i < this.pastPartners.length; i++) {
      pastPartners += this.pastPartners[i];
      pastOpponents += this.pastOpponents[i];
    }
    const matches = (roundCount * this.seatsPerRound) / this.groupSize;
    const eveningOpponents = (matches * (this.singles ? 1 : 4)) / pairs;
    const meanPartners = (this.singles ? pastOpponents : pastPartners) / pairs;
    this.steps[REPEATS] = 1;
    this.steps[RUNS] = 1;
    this.steps[SEASON] = seasonStep(meanPartners + (this.singles ? eveningOpponents : (2 * matches) / pairs));
    this.steps[OPPONENTS] = 1 + 2 * eveningOpponents;
    this.steps[SEASON_OPPONENTS] = 1 + 2 * (pastOpponents / pairs + eveningOpponents);
    this.steps[FACING] = 1;
  }

  private trySwap(temperature: number): void {
    const { seatsPerRound, groupSize, random } = this;
    // Sitting out evenly leaves a choice among those who have sat out as often: exchanging two of
    // them from a round on keeps the rotation even and can break up a foursome that keeps meeting,
    // or a run of sit-outs. With two seats a round it is the only change there is.
    if (this.exchanging() && (seatsPerRound === 2 || random.nextInt(4) === 0))
      return this.tryExchange(temperature);
    const round = random.nextInt(this.roundCount);
    const first = random.nextInt(seatsPerRound);
    // A seat outside the first seat's pair (singles: its match); swapping partners changes nothing.
    let second = random.nextInt(seatsPerRound - 2);
    if (second >= (first & ~1)) second += 2;
    const firstMatch = first - (first % groupSize);
    const secondMatch = second - (second % groupSize);
    this.before.set(this.figures);
    this.countMatch(round, firstMatch, -1);
    if (secondMatch !== firstMatch) this.countMatch(round, secondMatch, -1);
    this.swapSeats(round, first, second);
    this.countMatch(round, firstMatch, 1);
    if (secondMatch !== firstMatch) this.countMatch(round, secondMatch, 1);
    if (this.accept(temperature)) {
      if (compare(this.figures, this.bestFigures) < 0) {
        this.bestFigures.set(this.figures);
        this.bestSeats.set(this.seats);
        if (this.spareRule === 'even') this.bestSpares = this.spares.map((sitting) => sitting.slice());
      }
      return;
    }
    this.countMatch(round, firstMatch, -1);
    if (secondMatch !== firstMatch) this.countMatch(round, secondMatch, -1);
    this.swapSeats(round, first, second);
    this.countMatch(round, firstMatch, 1);
    if (secondMatch !== firstMatch) this.countMatch(round, secondMatch, 1);
  }

  /** A spare and a seated player of one round, who have sat out as often before it, change places from it on. */
  private tryExchange(temperature: number): void {
    const { random, playerCount, seatsPerRound } = this;
    const round = random.nextInt(this.roundCount);
    const spares = this.spares[round];
    const spare = spares[random.nextInt(spares.length)];
    const player = this.seats[round * seatsPerRound + random.nextInt(seatsPerRound)];
    const row = round * playerCount;
    if (this.satBefore[row + spare] !== this.satBefore[row + player]) return;
    this.before.set(this.figures);
    this.exchange(round, spare, player);
    if (this.accept(temperature)) {
      if (compare(this.figures, this.bestFigures) < 0) {
        this.bestFigures.set(this.figures);
        this.bestSeats.set(this.seats);
        this.bestSpares = this.spares.map((sitting) => sitting.slice());
      }
      return;
    }
    this.exchange(round, spare, player);
  }

  /** Swaps two players in every round from `from` on, with their figures. */
  private exchange(from: number, one: number, two: number): void {
    const { playerCount, seatsPerRound, groupSize } = this;
    this.figures[RUNS] -= this.runsOf(one, from) + this.runsOf(two, from);
    for (let round = from; round < this.roundCount; round++)
      for (let seat = 0; seat < seatsPerRound; seat += groupSize) this.countMatch(round, seat, -1);
    for (let round = from; round < this.roundCount; round++) {
      const row = round * playerCount;
      const seatOne = this.seatOf[row + one];
      const seatTwo = this.seatOf[row + two];
      if (seatOne >= 0) this.seats[round * seatsPerRound + seatOne] = two;
      if (seatTwo >= 0) this.seats[round * seatsPerRound + seatTwo] = one;
      this.seatOf[row + one] = seatTwo;
      this.seatOf[row + two] = seatOne;
      this.spares[round] = this.spares[round].map((spare) =>
        spare === one ? two : spare === two ? one : spare,
      );
      if (round > from) {
        const sat = this.satBefore[row + one];
        this.satBefore[row + one] = this.satBefore[row + two];
        this.satBefore[row + two] = sat;
      }
    }
    for (let round = from; round < this.roundCount; round++)
      for (let seat = 0; seat < seatsPerRound; seat += groupSize) this.countMatch(round, seat, 1);
    this.figures[RUNS] += this.runsOf(one, from) + this.runsOf(two, from);
  }

  /** Better or equal figures always; worse ones by chance, judged on the first figure that moved. */
  private accept(temperature: number): boolean {
    for (let level = 0; level < LEVELS; level++) {
      const change = this.figures[level] - this.before[level];
      if (change < 0) return true;
      if (change > 0) {
        const chance = Math.exp(-change / (this.steps[level] * temperature));
        return this.random.nextInt(UNIT_DRAW) < chance * UNIT_DRAW;
      }
    }
    return true;
  }

  private swapSeats(round: number, first: number, second: number): void {
    const base = round * this.seatsPerRound;
    const one = this.seats[base + first];
    const two = this.seats[base + second];
    this.seats[base + first] = two;
    this.seats[base + second] = one;
    this.seatOf[round * this.playerCount + one] = second;
    this.seatOf[round * this.playerCount + two] = first;
  }

  /** Adds (+1) or takes away (−1) one match's pairs and their share of the figures. */
  private countMatch(round: number, seat: number, sign: 1 | -1): void {
    const base = round * this.seatsPerRound + seat;
    const seats = this.seats;
    if (this.singles) {
      this.countOpponents(round, seats[base], seats[base + 1], sign);
      return;
    }
    const [player1, player2] = [seats[base], seats[base + 1]];
    const [opponent1, opponent2] = [seats[base + 2], seats[base + 3]];
    this.countPartners(player1, player2, sign);
    this.countPartners(opponent1, opponent2, sign);
    this.countOpponents(round, player1, opponent1, sign);
    this.countOpponents(round, player1, opponent2, sign);
    this.countOpponents(round, player2, opponent1, sign);
    this.countOpponents(round, player2, opponent2, sign);
  }

  private countPartners(one: number, two: number, sign: 1 | -1): void {
    const pair = one < two ? one * this.playerCount + two : two * this.playerCount + one;
    // The count the change starts from when adding, ends at when taking away.
    const lower = sign > 0 ? this.eveningPartners[pair] : this.eveningPartners[pair] - 1;
    this.eveningPartners[pair] = lower + (sign > 0 ? 1 : 0);
    if (lower >= 1) this.figures[REPEATS] += sign;
    this.figures[SEASON] += sign * seasonStep(this.pastPartners[pair] + lower);
  }

  private countOpponents(round: number, one: number, two: number, sign: 1 | -1): void {
    const pair = one < two ? one * this.playerCount + two : two * this.playerCount + one;
    const lower = sign > 0 ? this.eveningOpponents[pair] : this.eveningOpponents[pair] - 1;
    this.eveningOpponents[pair] = lower + (sign > 0 ? 1 : 0);
    const past = this.pastOpponents[pair];
    if (this.singles) {
      if (lower >= 1) this.figures[REPEATS] += sign;
      this.figures[SEASON] += sign * seasonStep(past + lower);
    } else this.figures[SEASON_OPPONENTS] += sign * (2 * (past + lower) + 1);
    this.figures[OPPONENTS] += sign * (2 * lower + 1);
    this.figures[FACING] += sign * (this.facing(round - 1, one, two) + this.facing(round + 1, one, two));
  }

  /** 1 when the two face each other in that round. */
  private facing(round: number, one: number, two: number): number {
    if (round < 0 || round >= this.roundCount) return 0;
    const seatOne = this.seatOf[round * this.playerCount + one];
    const seatTwo = this.seatOf[round * this.playerCount + two];
    if (seatOne < 0 || seatTwo < 0) return 0;
    if (this.singles) return seatOne >> 1 === seatTwo >> 1 ? 1 : 0;
    return seatOne >> 2 === seatTwo >> 2 && seatOne >> 1 !== seatTwo >> 1 ? 1 : 0;
  }
}

/** What one more meeting of a pair that has met `count` times adds to the season figure: (count + 1)^4 − count^4. */
function seasonStep(count: number): number {
  return ((4 * count + 6) * count + 4) * count + 1;
}

/** Negative when `figures` are better than `others`, figure by figure in priority order. */
function compare(figures: Float64Array, others: Float64Array): number {
  for (let level = 0; level < LEVELS; level++)
    if (figures[level] !== others[level]) return figures[level] - others[level];
  return 0;
}

/** Plans a whole evening at once; the rows as `FairMixPlanner.Rows` gives them. */
export function PlanFairMix(
  players: readonly string[],
  rounds: number,
  singles: boolean,
  findRecord: (name: string) => PlayerRecord | undefined,
  random: RandomSource,
  options: PlanOptions = {},
): MatchRecord[] {
  const planner = new FairMixPlanner(players, rounds, singles, findRecord, random, options);
  planner.Run(Number.POSITIVE_INFINITY);
  return planner.Rows();
}
