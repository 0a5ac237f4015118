// Change stamps are signed 64-bit integers on both sides (milliseconds for a time of play).

export const STAMP_MIN = -(2n ** 63n);
export const STAMP_MAX = 2n ** 63n - 1n;

/** Whether the integer fits a stamp. */
export function InStampRange(stamp: bigint): boolean {
  return stamp >= STAMP_MIN && stamp <= STAMP_MAX;
}
