import type { Preferences } from '../../client/platform/types.ts';

/** Preferences that last as long as the object: for Node tests and a device that keeps nothing. */
export class MemoryPreferences implements Preferences {
  readonly stored = new Map<string, string>();

  get(key: string): string | undefined {
    return this.stored.get(key);
  }

  set(key: string, value: string): void {
    this.stored.set(key, value);
  }

  remove(key: string): void {
    this.stored.delete(key);
  }
}
