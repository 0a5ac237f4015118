import type { Store } from './store/Store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface Sweep {
  /**
   * Removes every competition without a result (counting from creation) for `removalDays`, unless
   * another process on the same database has swept within the hour.
   */
  removeNow(): Promise<number>;
  stop(): void;
}

/**
 * The removal sweep: once at start (the caller awaits `removeNow`), then every hour. With `claim`,
 * the processes sharing a database take turns, so it runs once an hour among them all.
 */
export function removalSweep(
  store: Store,
  removalDays: number,
  clock: () => number,
  report: (removed: number) => void,
  fail: (error: unknown) => void,
  claim?: (now: number, everyMs: number) => Promise<boolean>,
): Sweep {
  const removeNow = async () => {
    const now = clock();
    // A minute's slack, so that timers a little early do not leave out a turn.
    if (claim && !(await claim(now, SWEEP_EVERY_MS - 60_000))) return 0;
    const removed = await store.competitions.removeInactive(now - removalDays * DAY_MS);
    if (removed > 0) report(removed);
    return removed;
  };
  const timer = setInterval(() => removeNow().catch(fail), SWEEP_EVERY_MS).unref();
  return { removeNow, stop: () => clearInterval(timer) };
}
