// The change feed over a fake PostgreSQL: sessions, LISTEN, and notices that go out at commit; with
// fake timers for the retries and the every-second fallback while not listening.
import { EventEmitter } from 'node:events';
import { Kysely, PostgresDialect, type PostgresPoolClient } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeFeed, type FeedClient } from '../../server/store/changeFeed.ts';
import type { Database } from '../../server/store/schema.ts';
import { StoreCore } from '../../server/store/StoreCore.ts';

/** One database as its sessions see it; a notice sent in a transaction goes to every listener at commit. */
class FakePostgres {
  readonly sessions = new Set<FakeSession>();
  /** Sessions whose notices are lost on the way, as on a pooler's server connection given back. */
  readonly deaf = new Set<FakeSession>();
  /** Connections still to refuse. */
  refusals = 0;

  deliver(payloads: string[]): void {
    for (const payload of payloads)
      for (const session of this.sessions)
        if (session.listening && !this.deaf.has(session)) session.emit('notification', { payload });
  }
}

class FakeSession extends EventEmitter {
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
    } else throw new Error(`not known to the fake: ${text}`);
    return { command: 'SELECT', rowCount: rows.length, rows };
  }
}

/** A process on the fake database: its feed, what its subscribers heard, and a write through its own session. */
async function serverProcess(db: FakePostgres) {
  const clients: FakeSession[] = [];
  const feed = new ChangeFeed((): FeedClient => {
    clients.push(new FakeSession(db));
    return clients[clients.length - 1];
  }, 1000);
  const heard: (string | undefined)[] = [];
  feed.subscribe((id) => heard.push(id));
  const session = new FakeSession(db);
  const kysely = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: { connect: async () => session as unknown as PostgresPoolClient, end: async () => {} },
    }),
  });
  const core = new StoreCore(kysely, 'postgres', undefined, feed);
  await feed.ready();
  heard.length = 0;
  const write = (competitionId?: string, fail = false) =>
    core
      .write(async () => {
        if (fail) throw new Error('constraint failed');
      }, competitionId)
      .catch(() => {});
  return { feed, heard, write, clients, kysely };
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

  it('tells every process of a committed write, its own once, and waits for nobody', async () => {
    const one = await started();
    const other = await started();
    // Another process that hears nothing (stopped, cut off) holds no write back.
    db.deaf.add(other.clients[0]);
    await one.write('club-1');
    expect([one.heard, other.heard]).toEqual([['club-1'], []]);
    db.deaf.clear();
    await one.write('club-2');
    await one.write();
    await vi.advanceTimersByTimeAsync(0);
    expect([one.heard, other.heard]).toEqual([
      ['club-1', 'club-2', undefined],
      ['club-2', undefined],
    ]);
    // A write that did not commit tells nobody.
    await one.write('club-3', true);
    await vi.advanceTimersByTimeAsync(0);
    expect([one.heard.length, other.heard.length]).toEqual([3, 2]);
  });

  it('while not listening, tells its subscribers every second that anything may have changed', async () => {
    const one = await started();
    const other = await started();
    other.clients[0].drop();
    expect(other.feed.isListening).toBe(false);
    db.refusals = 1;
    await one.write('club-1');
    // Lost, and the first try again refused: the fallback goes on until it listens again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(other.heard).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(other.feed.isListening).toBe(true);
    expect(other.heard).toEqual([undefined, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(3000);
    await one.write('club-2');
    expect(other.heard).toEqual([undefined, undefined, undefined, 'club-2']);
  });

  it('knows whether a notice sent through the pool reaches it, as through a pooler in transaction mode it would not', async () => {
    const one = await started();
    await expect(one.feed.hears(one.kysely)).resolves.toBe(true);
    db.deaf.add(one.clients[0]);
    const heard = one.feed.hears(one.kysely);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(heard).resolves.toBe(false);
  });
});
