/** What a cached value costs in memory; it tells when it grows (a compressed form made later). */
export interface Weighed {
  readonly bytes: number;
  onGrow?: () => void;
}

// The map entry, the key and the promise around each table, roughly.
const ENTRY_BYTES = 200;

/**
 * Tables made ready to send, keyed by competition id and the version that moves, in the same
 * transaction, with every change of the table (`LastUpdated` for records and statistics, the
 * schedule version for the schedule). Each request learns that version from the store first, so a
 * hit is never stale, whichever process made the change. Requests that miss at the same time share
 * one making of the table.
 *
 * The made tables hold at most `budget` bytes: past it, the least recently read go first, and are
 * made again, from the same rows into the same bytes, when next read. A stale version is never
 * read again, so it is among the first to go.
 */
export class TableCache<T extends Weighed | undefined> {
  private readonly making = new Map<string, Promise<T>>();
  /** In order of use, the least recent first. */
  private readonly settled = new Map<string, { value: T; bytes: number }>();
  private held = 0;

  constructor(private readonly budget: number) {}

  /** What the made tables hold now. */
  get bytes(): number {
    return this.held;
  }

  get(key: string, make: () => Promise<T>): Promise<T> {
    const ready = this.ready(key);
    if (ready) return Promise.resolve(ready.value);
    const pending = this.making.get(key);
    if (pending) return pending;
    const made = make();
    this.making.set(key, made);
    made.then(
      (value) => {
        if (this.making.get(key) !== made) return;
        this.making.delete(key);
        this.keep(key, value);
      },
      // A failure is answered to the requests that shared it and not kept.
      () => {
        if (this.making.get(key) === made) this.making.delete(key);
      },
    );
    return made;
  }

  /** Without waiting: the table when it is made, else undefined. */
  ready(key: string): { value: T } | undefined {
    const entry = this.settled.get(key);
    if (entry === undefined) return undefined;
    this.settled.delete(key);
    this.settled.set(key, entry);
    return entry;
  }

  private keep(key: string, value: T): void {
    const entry = { value, bytes: ENTRY_BYTES + key.length + (value?.bytes ?? 0) };
    this.settled.set(key, entry);
    this.held += entry.bytes;
    if (value) {
      value.onGrow = () => {
        if (this.settled.get(key) !== entry) return;
        const bytes = ENTRY_BYTES + key.length + value.bytes;
        this.held += bytes - entry.bytes;
        entry.bytes = bytes;
        this.evict();
      };
    }
    this.evict();
  }

  private evict(): void {
    while (this.held > this.budget && this.settled.size > 0) {
      const [oldest, entry] = this.settled.entries().next().value as [string, { value: T; bytes: number }];
      this.settled.delete(oldest);
      this.held -= entry.bytes;
      if (entry.value) entry.value.onGrow = undefined;
    }
  }
}
