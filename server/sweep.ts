import type { Store } from './store/Store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface Sweep {
  /** Removes every competition without a result (counting from creation) for `removalDays`. */
  removeNow(): Promise<number>;
  stop(): void;
}

/** The removal sweep: once at start (the caller awaits `removeNow`), then every hour. */
export function removalSweep(
  store: Store,
  removalDays: number,
  clock: () => number,
  report: (removed: number) => void,
  fail: (error: unknown) => void,
): Sweep {
  const removeNow = async () => {
    const removed = await store.removeInactive(clock() - removalDays * DAY_MS);
    if (removed > 0) report(removed);
    return removed;
  };
  const timer = setInterval(() => removeNow().catch(fail), HOUR_MS).unref();
  return { removeNow, stop: () => clearInterval(timer) };
}
