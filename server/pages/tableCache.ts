/**
 * Serialised tables, keyed by competition id and the version that moves, in the same transaction,
 * with every change of the table (`LastUpdated` for records and statistics, the schedule version
 * for the schedule). Each request reads that version from the database first, so a hit is never
 * stale, whichever process made the change.
 */
export class TableCache {
  private readonly entries = new Map<string, string>();

  constructor(private readonly capacity = 64) {}

  async get(key: string, make: () => Promise<string>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const made = await make();
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, made);
    return made;
  }
}
