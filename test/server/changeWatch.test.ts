// How a process learns, without asking the database, that another connection has committed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../server/store/database.ts';

describe('SQLite commits seen through the WAL index', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('moves on every commit of another connection, and not on reads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvell-watch-'));
    folders.push(dataDir);
    const one = openDatabase({ databaseUrl: undefined, dataDir });
    const other = openDatabase({ databaseUrl: undefined, dataDir });
    try {
      await migrateToLatest(one.db);
      let last = other.commitsByOthers?.();
      for (let i = 0; i < 20; i++) {
        // Halfway, the WAL starts over from its beginning: the header must still move.
        if (i === 10) await sql`pragma wal_checkpoint(truncate)`.execute(one.db);
        await one.db
          .insertInto('server_value')
          .values({ name: `n${i}`, value: 'v' })
          .execute();
        // One look serves the rest of its turn of the event loop, as a batch of requests does.
        await new Promise((resolve) => setImmediate(resolve));
        const now = other.commitsByOthers?.();
        expect(now, `after commit ${i}`).not.toBe(last);
        last = now;
        await sql`select count(*) from server_value`.execute(one.db);
        await sql`select count(*) from server_value`.execute(other.db);
        await new Promise((resolve) => setImmediate(resolve));
        expect(other.commitsByOthers?.(), `after reads ${i}`).toBe(last);
      }
    } finally {
      await one.db.destroy();
      await other.db.destroy();
    }
  });
});
