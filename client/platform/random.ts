import type { RandomSource } from './types.ts';

const TWO_32 = 2 ** 32;

/**
 * A seeded pseudo-random source (sfc32: small, fast and passes the usual statistical batteries),
 * so that a schedule can be reproduced from its seed. The app seeds it from the clock.
 */
export class SeededRandom implements RandomSource {
  private a: number;
  private b: number;
  private c: number;
  private counter = 1;

  /** Any finite number; its integer part up to 2^53 is used, so a clock reading keeps all its bits. */
  constructor(seed: number) {
    const whole = Number.isFinite(seed) ? Math.trunc(seed) : 0;
    this.a = whole >>> 0;
    this.b = Math.floor(whole / TWO_32) >>> 0;
    this.c = 0x9e3779b9;
    // The first outputs still echo the seed's bits; mixing them away costs nothing.
    for (let i = 0; i < 15; i++) this.nextUint32();
  }

  /** An integer uniform in [0, n), for integers 1 ≤ n ≤ 2^32, without modulo bias. */
  nextInt(n: number): number {
    if (!Number.isInteger(n) || n < 1 || n > TWO_32)
      throw new RangeError(`nextInt needs an integer in [1, 2^32], got ${n}`);
    // Draws at or above the largest multiple of n would favour the small results: draw again.
    const limit = TWO_32 - (TWO_32 % n);
    let draw = this.nextUint32();
    while (draw >= limit) draw = this.nextUint32();
    return draw % n;
  }

  nextUint32(): number {
    const t = (((this.a + this.b) | 0) + this.counter) | 0;
    this.counter = (this.counter + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }
}
