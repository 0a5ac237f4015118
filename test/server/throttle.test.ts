/*
 * Checks a per-key event counter against a clock the tests set by hand, so nothing waits for real
 * time to pass.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindowLimit } from '../../server/security/throttle.ts';

describe('SlidingWindowLimit', () => {
  it('blocks at the limit until the oldest event has left the window', () => {
    let now = 1_000;
    const limit = new SlidingWindowLimit(3, 100, () => now);
    limit.record('k');
    now = 1_050;
    limit.record('k');
    limit.record('k');
    expect([limit.blocked('k'), limit.blocked('other')]).toEqual([true, false]);
    // The oldest event was at 1000: at 1099 it is 99 old and still counts, at 1100 it is exactly
    // 100 old and has left.
    now = 1_099;
    expect(limit.blocked('k')).toBe(true);
    now = 1_100;
    expect(limit.blocked('k')).toBe(false);
  });

  it('takes an event only while not blocked, and gives one back', () => {
    const limit = new SlidingWindowLimit(2, 100, () => 0);
    expect([limit.take('k'), limit.take('k'), limit.take('k')]).toEqual([true, true, false]);
    // The refused third take must not have counted, or two would still remain after this and the
    // next take would fail.
    limit.giveBack('k');
    expect([limit.take('k'), limit.blocked('k')]).toEqual([true, true]);
  });

  it('forgets the oldest keys first when too many are kept', () => {
    const limit = new SlidingWindowLimit(1, 1_000, () => 0, 3);
    for (const key of ['a', 'b', 'c', 'd']) limit.record(key);
    // 'a' is free although its event is still inside the window, because the fourth key pushed it
    // out.
    expect(['a', 'b', 'c', 'd'].map((k) => limit.blocked(k))).toEqual([false, true, true, true]);
  });
});
