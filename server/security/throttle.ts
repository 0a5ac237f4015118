const MAX_KEYS = 100_000;

/** A limit of events per key in a sliding window, in memory or shared through the database. */
export interface Limit {
  /** Records an event unless the key has had its fill; false when it has. */
  take(key: string): boolean | Promise<boolean>;
  /** Takes back the newest event of the key, for an attempt that turned out not to count. */
  giveBack(key: string): void | Promise<void>;
  /** Forgets events that have left the window. */
  prune(): void | Promise<void>;
}

/**
 * Counts events per key in a sliding window and says when a key has had its fill, in this
 * process's memory: right for one process (SQLite), while processes sharing PostgreSQL count there.
 */
export class SlidingWindowLimit implements Limit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const kept = (this.events.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  /** True while the key has reached the limit inside the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /**
   * Records an event unless the key is blocked, in one synchronous step: requests that run at once
   * cannot all pass the check before any of them is counted. False when blocked.
   */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.record(key);
    return true;
  }

  /** Takes back the newest event of the key, for an attempt that turned out not to count. */
  giveBack(key: string): void {
    const events = this.events.get(key);
    if (!events) return;
    events.pop();
    if (events.length === 0) this.events.delete(key);
  }

  record(key: string): void {
    const events = [...this.recent(key), this.clock()];
    // A flood of distinct keys must not grow memory without bound: the oldest keys go first.
    if (!this.events.has(key) && this.events.size >= this.maxKeys) {
      this.events.delete(this.events.keys().next().value as string);
    }
    this.events.set(key, events);
  }

  /** Drops keys whose events have all left the window, so memory stays bounded. */
  prune(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
