// The change feed over a fake PostgreSQL: sessions with their application names, LISTEN, and
// notices that go out at commit; with fake timers for the second a write waits for acknowledgements.
import { EventEmitter } from 'node:events';
import { Kysely, PostgresDialect, type PostgresPoolClient } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeFeed, type FeedClient } from '../../server/store/changeFeed.ts';
import type { Database } from '../../server/store/schema.ts';
import { StoreCore } from '../../server/store/StoreCore.ts';

/** One database as its sessions see it; a notice sent in a transaction goes to every listener at commit. */
class FakePostgres {
  readonly sessions = new Set<FakeSession>();
  /** Sessions whose notices are lost on the way. */
  readonly deaf = new Set<FakeSession>();
  /** Connections still to refuse. */
  refusals = 0;

  /** A session that is named as a listener and hears nothing, as a process that hangs would be. */
  async silentListener(id: string): Promise<FakeSession> {
    const session = new FakeSession(this);
    await session.connect();
    session.name = `korvell-listener ${id}`;
    return session;
  }

  deliver(payloads: string[]): void {
    for (const payload of payloads)
      for (const session of this.sessions)
        if (session.listening && !this.deaf.has(session)) session.emit('notification', { payload });
  }
}

class FakeSession extends EventEmitter {
  name = '';
  listening = false;
  private pending: string[] | undefined;

  constructor(private readonly db: FakePostgres) {
    super();
  }

  async connect(): Promise<void> {
    if (this.db.refusals > 0) {
      this.db.refusals -= 1;
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    }
    this.db.sessions.add(this);
  }

  async end(): Promise<void> {
    this.db.sessions.delete(this);
  }

  release(): void {}

  /** The connection lost under the client. */
  drop(): void {
    this.db.sessions.delete(this);
    this.emit('error', new Error('Connection terminated unexpectedly'));
  }

  async query(text: string, values: readonly unknown[] = []) {
    const rows: { name: string }[] = [];
    if (text.startsWith('LISTEN ')) this.listening = true;
    else if (text.includes('set_config')) this.name = String(values[0]);
    else if (text === 'begin') this.pending = [];
    else if (text === 'commit') {
      const sent = this.pending ?? [];
      this.pending = undefined;
      this.db.deliver(sent);
    } else if (text === 'rollback') this.pending = undefined;
    else if (text.includes('pg_notify')) {
      const payload = String(values[1]);
      if (this.pending) this.pending.push(payload);
      else queueMicrotask(() => this.db.deliver([payload]));
    } else if (text.includes('pg_stat_activity')) {
      const prefix = String(values[0]).replace(/%$/, '');
      for (const session of this.db.sessions)
        if (session.name.startsWith(prefix)) rows.push({ name: session.name });
    } else throw new Error(`not known to the fake: ${text}`);
    return { command: 'SELECT', rowCount: rows.length, rows };
  }
}

/** A process on the fake database: its feed, and the store core that writes through its own session. */
async function serverProcess(db: FakePostgres) {
  const clients: FakeSession[] = [];
  const feed = new ChangeFeed((): FeedClient => {
    clients.push(new FakeSession(db));
    return clients[clients.length - 1];
  }, 1000);
  const warnings: string[] = [];
  feed.onUnconfirmed = (detail) => warnings.push(detail);
  const session = new FakeSession(db);
  const kysely = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: { connect: async () => session as unknown as PostgresPoolClient, end: async () => {} },
    }),
  });
  const core = new StoreCore(kysely, 'postgres', () => feed.version(), feed);
  await feed.ready();
  /** Starts a write; `done()` tells whether its answer may go out yet. */
  const write = (fail = false) => {
    let finished = false;
    const written = core
      .write(async () => {
        if (fail) throw new Error('constraint failed');
      })
      .catch(() => {})
      .finally(() => (finished = true));
    return { written, done: () => finished };
  };
  return { feed, warnings, write, clients };
}

describe('the change feed', () => {
  let db: FakePostgres;
  const feeds: ChangeFeed[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    db = new FakePostgres();
  });
  afterEach(async () => {
    for (const feed of feeds.splice(0)) await feed.close();
    vi.useRealTimers();
  });

  async function started() {
    const started = await serverProcess(db);
    feeds.push(started.feed);
    return started;
  }

  it('answers a write once every other process acknowledged it, the acknowledgement at commit too', async () => {
    const one = await started();
    const other = await started();
    const third = await started();
    const before = [other.feed.version(), third.feed.version()];
    // The fake delivers at commit and acknowledges at once: before the writer is back from committing.
    const write = one.write();
    await vi.advanceTimersByTimeAsync(0);
    expect(write.done()).toBe(true);
    expect(one.warnings).toEqual([]);
    expect([other.feed.version(), third.feed.version()]).toEqual(before.map((v) => (v ?? 0) + 1));
    // A write that did not commit waits for nobody.
    const failed = one.write(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([failed.done(), other.feed.version(), one.warnings]).toEqual([true, (before[0] ?? 0) + 1, []]);
  });

  it('waits a second for a listener that never acknowledges, then answers with a warning that names it', async () => {
    const one = await started();
    await db.silentListener('hung.1');
    const write = one.write();
    await vi.advanceTimersByTimeAsync(999);
    expect(write.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(write.done()).toBe(true);
    expect(one.warnings).toEqual(['no acknowledgement from hung.1']);
    // The channel itself works: its own notice came back.
    expect(one.feed.version()).toBeDefined();
  });

  it('when its own notice never comes back: a warning after the second, the cache off, listening again', async () => {
    const one = await started();
    db.deaf.add(one.clients[0]);
    const write = one.write();
    await vi.advanceTimersByTimeAsync(999);
    expect(write.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([write.done(), one.warnings, one.feed.version()]).toEqual([
      true,
      ['own notice not back'],
      undefined,
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(one.clients.map((client) => db.sessions.has(client))).toEqual([false, true]);
    expect(one.feed.version()).toBeDefined();
  });

  it('a listener that lost its connection: reads uncached and writes unconfirmed until it listens again', async () => {
    const one = await started();
    const other = await started();
    const version = one.feed.version() ?? 0;
    one.clients[0].drop();
    expect(one.feed.version()).toBeUndefined();
    // Its writes still reach the others, but it cannot wait for their answers.
    const otherVersion = other.feed.version() ?? 0;
    const write = one.write();
    await vi.advanceTimersByTimeAsync(0);
    expect([write.done(), one.warnings]).toEqual([true, ['this process is not listening for changes']]);
    expect(other.feed.version()).toBe(otherVersion + 1);
    // The first try again is refused, the next listens; notices may have been missed meanwhile.
    db.refusals = 1;
    await vi.advanceTimersByTimeAsync(1000);
    expect(one.feed.version()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(one.feed.version()).toBeGreaterThan(version);
    const again = one.write();
    await vi.advanceTimersByTimeAsync(0);
    expect([again.done(), one.warnings]).toEqual([true, ['this process is not listening for changes']]);
  });

  it('does not wait for a process while it is not listening, and waits for it again once it is', async () => {
    const one = await started();
    const other = await started();
    other.clients[0].drop();
    const away = one.write();
    await vi.advanceTimersByTimeAsync(0);
    expect([away.done(), one.warnings]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1000);
    const version = other.feed.version();
    const back = one.write();
    await vi.advanceTimersByTimeAsync(0);
    expect([back.done(), one.warnings, other.feed.version()]).toEqual([true, [], (version ?? 0) + 1]);
    // Named again: a notice lost on its way to it holds the next write for the second.
    db.deaf.add(other.clients[1]);
    const unheard = one.write();
    await vi.advanceTimersByTimeAsync(999);
    expect(unheard.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(one.warnings).toEqual([`no acknowledgement from ${other.feed.id}`]);
  });
});
