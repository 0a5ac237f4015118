/**
 * The serialised record and statistic tables, keyed by competition id and `LastUpdated`. Every
 * change of players or statistic rows moves that stamp in the same transaction, and each request
 * reads the stamp from the database first, so a hit is never stale, whichever process made the
 * change. (The schedule changes without moving a stamp and is never cached.)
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
