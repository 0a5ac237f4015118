/**
 * Tables made ready to send, keyed by competition id and the version that moves, in the same
 * transaction, with every change of the table (`LastUpdated` for records and statistics, the
 * schedule version for the schedule). Each request learns that version from the store first, so a
 * hit is never stale, whichever process made the change. Requests that miss at the same time share
 * one making of the table.
 */
export class TableCache<T> {
  private readonly entries = new Map<string, Promise<T>>();
  private readonly settled = new Map<string, { value: T }>();

  constructor(private readonly capacity = 64) {}

  get(key: string, make: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const made = make();
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
      this.settled.delete(oldest);
    }
    this.entries.set(key, made);
    made.then(
      (value) => {
        if (this.entries.get(key) === made) this.settled.set(key, { value });
      },
      // A failure is answered to the requests that shared it and not kept.
      () => {
        if (this.entries.get(key) === made) this.entries.delete(key);
      },
    );
    return made;
  }

  /** Without waiting: the table when it is made, else undefined. */
  ready(key: string): { value: T } | undefined {
    return this.settled.get(key);
  }
}
