import type { Kysely } from 'kysely';
import { trimName } from '../../../domain/names.ts';

// Names are now trimmed where they are typed, so a competition made earlier as "Club " would no
// longer be found at log-in. Its name loses the spaces too, unless that would take another's name.

interface Competitions {
  competition: { id: string; name: string };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const store = db as unknown as Kysely<Competitions>;
  const rows = await store.selectFrom('competition').select(['id', 'name']).execute();
  const taken = new Set(rows.map((row) => row.name));
  for (const row of rows) {
    const trimmed = trimName(row.name);
    if (trimmed === row.name || trimmed === '' || taken.has(trimmed)) continue;
    await store.updateTable('competition').set({ name: trimmed }).where('id', '=', row.id).execute();
    taken.delete(row.name);
    taken.add(trimmed);
  }
}

// The spaces are not kept, so there is nothing to put back.
export async function down(): Promise<void> {}
