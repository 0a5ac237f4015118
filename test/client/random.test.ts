/*
 * Checks that the seeded generator is repeatable, stays within its bounds, refuses bad bounds and
 * spreads its results evenly. The `draws` helper takes a run of nextInt results, and comparing
 * runs from new generators shows how the seed acts.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../client/platform/random.ts';

const draws = (random: SeededRandom, n: number, count: number) =>
  Array.from({ length: count }, () => random.nextInt(n));

describe('SeededRandom', () => {
  it('repeats its sequence for the same seed and differs for seeds that differ only in high bits', () => {
    const seed = 1_767_225_600_000;
    expect(draws(new SeededRandom(seed), 1000, 50)).toEqual(draws(new SeededRandom(seed), 1000, 50));
    expect(draws(new SeededRandom(seed), 1000, 50)).not.toEqual(
      draws(new SeededRandom(seed + 2 ** 32), 1000, 50),
    );
    expect(draws(new SeededRandom(0), 1000, 50)).not.toEqual(draws(new SeededRandom(1), 1000, 50));
  });

  // With 2 ** 31 + 1 almost half of all raw 32-bit values must be rejected, and 2 ** 32 is the
  // largest bound allowed.
  it.each([1, 2, 3, 7, 64, 1000, 2 ** 31 + 1, 2 ** 32])('draws integers in [0, %d)', (n) => {
    for (const k of draws(new SeededRandom(n), n, 500)) {
      expect(Number.isInteger(k)).toBe(true);
      expect(k).toBeGreaterThanOrEqual(0);
      expect(k).toBeLessThan(n);
    }
  });

  it.each([0, -1, 2.5, NaN, 2 ** 32 + 1])('refuses a bound of %d', (n) => {
    expect(() => new SeededRandom(1).nextInt(n)).toThrow(RangeError);
  });

  it('draws again instead of folding the top of the range onto small results', () => {
    const random = new SeededRandom(1);
    const raw = [0xffffffff, 0xfffffffe, 7];
    // Replaces the raw source on this one object. The first call must discard 0xffffffff and use
    // 0xfffffffe, giving 2; the next one turns 7 into 1.
    random.nextUint32 = () => raw.shift()!;
    // 2^32 − 1 is divisible by 3: 0xffffffff is the one value to reject.
    expect(random.nextInt(3)).toBe(0xfffffffe % 3);
    expect(random.nextInt(3)).toBe(1);
  });

  it('spreads its draws evenly (chi-square over a fixed seed)', () => {
    const n = 6;
    const total = 60_000;
    const seen = Array<number>(n).fill(0);
    for (const k of draws(new SeededRandom(42), n, total)) seen[k]++;
    const expected = total / n;
    const chiSquare = seen.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    // 5 degrees of freedom: 20.5 is the 0.1 % critical value.
    expect(chiSquare).toBeLessThan(20.5);
  });
});
