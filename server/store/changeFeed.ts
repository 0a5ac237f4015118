import { randomBytes } from 'node:crypto';
import { sql, type QueryExecutorProvider } from 'kysely';
import pg from 'pg';

export const CHANGE_CHANNEL = 'korvell_change';
const LISTENER_NAME = 'korvell-listener ';
/** `application_name` of every listening process, for LIKE. */
export const LISTENERS = `${LISTENER_NAME}%`;

const ACK_WAIT_MS = 1000;
// Counts kept per competition heard of; past this many they start again, as after a reconnect.
const COUNTED_COMPETITIONS = 100_000;

/** What the feed needs of the PostgreSQL client it listens on (`pg.Client`). */
export interface FeedClient {
  connect(): Promise<unknown>;
  query(text: string, values?: unknown[]): Promise<unknown>;
  end(): Promise<unknown>;
  on(event: 'notification', listener: (notice: { payload?: string }) => void): unknown;
  on(event: 'error' | 'end', listener: () => void): unknown;
}

/** One write's notice to the other processes. */
export interface Notice {
  /** Last in the write's transaction: the notice goes out at commit, to the listeners named now. */
  send(trx: QueryExecutorProvider): Promise<void>;
  /** After the commit: settles once every listener named has heard it, or after a second. */
  heard(): Promise<void>;
  /** The write did not commit: nobody hears of it. */
  cancel(): void;
}

interface Waiting {
  /** Listeners named at commit that have not acknowledged yet. */
  peers: Set<string>;
  echoed: boolean;
  settle: () => void;
}

/**
 * Every process sharing one PostgreSQL database hears of every committed write of the others
 * through LISTEN/NOTIFY, so it can keep competition rows between requests instead of asking the
 * database on every read. To behave as one server, a writer answers only once every other
 * listening process has acknowledged its notice (they are named in `pg_stat_activity` at commit),
 * so the next read anywhere sees the change. While the channel is down (not yet listening, the
 * connection lost, its own notice not back in time) `version` is undefined and every read goes to
 * the database; listening again counts as a change, since notices may have been missed.
 */
export class ChangeFeed {
  private readonly newClient: () => FeedClient;
  private client: FeedClient | undefined;
  private listening = false;
  private stopped = false;
  private heard = 0;
  /** Changes that may touch any competition: a reconnect, a notice that names none. */
  private broad = 0;
  private readonly heardOf = new Map<string, number>();
  private sent = 0;
  private retry: NodeJS.Timeout | undefined;
  private readonly started: Promise<void>;
  private readonly waiting = new Map<string, Waiting>();
  private readonly changeListeners = new Set<(competitionId: string | undefined) => void>();
  readonly id = `${process.pid}.${randomBytes(6).toString('hex')}`;

  /** Told of a write answered before every other process was known to have heard of it. */
  onUnconfirmed: (detail: string) => void = () => {};

  /** `connection`: a PostgreSQL URL, or what makes each client to listen on. */
  constructor(
    connection: string | (() => FeedClient),
    private readonly retryMs = 1000,
  ) {
    this.newClient =
      typeof connection === 'string' ? () => new pg.Client({ connectionString: connection }) : connection;
    this.started = this.connect();
  }

  /** Settles once the first attempt to listen has ended, whether it succeeded or not. */
  ready(): Promise<void> {
    return this.started;
  }

  /**
   * Moves with every change heard, or with those that may touch the competition of that id;
   * undefined while changes may go unheard.
   */
  version(): number | undefined;
  version(competitionId: string): string | undefined;
  version(competitionId?: string): number | string | undefined {
    if (!this.listening) return undefined;
    if (competitionId === undefined) return this.heard;
    return `${this.broad}.${this.heardOf.get(competitionId) ?? 0}`;
  }

  /**
   * Calls `listener` with the competition of every other process's change heard (undefined: any
   * competition, as after listening again); answers what stops it.
   */
  onCompetitionChanged(listener: (competitionId: string | undefined) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(competitionId: string | undefined): void {
    for (const listener of this.changeListeners) listener(competitionId);
  }

  /**
   * A notice for one write, to send in its transaction (see `Notice`); it names the one
   * competition the write may change, if it is given one.
   */
  expect(competitionId?: string): Notice {
    const named = competitionId !== undefined && /^[^\s/]+$/.test(competitionId);
    const payload = `${this.id}.${++this.sent}${named ? `/${competitionId}` : ''}`;
    let listeners: string[] = [];
    const send = async (trx: QueryExecutorProvider) => {
      await sql`select pg_notify(${CHANGE_CHANNEL}, ${payload})`.execute(trx);
      const named = await sql<{ name: string }>`select application_name as name from pg_stat_activity
        where datname = current_database() and application_name like ${LISTENERS}`.execute(trx);
      listeners = named.rows.map((row) => row.name.slice(LISTENER_NAME.length));
      const waiting = this.waiting.get(payload);
      // Known before the commit, so no acknowledgement can come before its listener is named.
      if (waiting) for (const peer of listeners) if (peer !== this.id) waiting.peers.add(peer);
    };
    if (!this.listening) {
      const heard = async () => {
        if (listeners.some((peer) => peer !== this.id))
          this.onUnconfirmed('this process is not listening for changes');
      };
      return { send, heard, cancel: () => {} };
    }
    const client = this.client;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const waiting: Waiting = { peers: new Set(), echoed: false, settle };
    this.waiting.set(payload, waiting);
    return {
      send,
      heard: async () => {
        this.check(payload);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ACK_WAIT_MS)));
        await Promise.race([settled, late]);
        clearTimeout(timer);
        this.waiting.delete(payload);
        if (waiting.peers.size > 0 || !waiting.echoed) {
          this.onUnconfirmed(
            waiting.echoed
              ? `no acknowledgement from ${[...waiting.peers].join(', ')}`
              : 'own notice not back',
          );
        }
        // Its own notice not back in time: the channel cannot be trusted, so start it again.
        if (!waiting.echoed && client) this.down(client);
      },
      cancel: () => this.waiting.delete(payload),
    };
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.release();
    await client?.end().catch(() => {});
  }

  private check(payload: string): void {
    const waiting = this.waiting.get(payload);
    if (waiting && waiting.echoed && waiting.peers.size === 0) waiting.settle();
  }

  private heardNotice(client: FeedClient, payload: string): void {
    if (payload.startsWith('ack ')) {
      const [, of, peer] = payload.split(' ');
      const waiting = this.waiting.get(of);
      if (!waiting) return;
      waiting.peers.delete(peer);
      this.check(of);
      return;
    }
    // Counted before anything else runs, so no later read can take a row cached before it.
    this.heard++;
    const slash = payload.indexOf('/');
    if (slash < 0) this.broad++;
    else {
      const competitionId = payload.slice(slash + 1);
      if (!this.heardOf.has(competitionId) && this.heardOf.size >= COUNTED_COMPETITIONS) {
        this.heardOf.clear();
        this.broad++;
      }
      this.heardOf.set(competitionId, (this.heardOf.get(competitionId) ?? 0) + 1);
    }
    if (payload.startsWith(`${this.id}.`)) {
      const waiting = this.waiting.get(payload);
      if (waiting) waiting.echoed = true;
      this.check(payload);
    } else {
      client.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, `ack ${payload} ${this.id}`]).catch(() => {});
      this.changed(slash < 0 ? undefined : payload.slice(slash + 1));
    }
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = this.newClient();
    this.client = client;
    client.on('notification', (notice) => this.heardNotice(client, notice.payload ?? ''));
    client.on('error', () => this.down(client));
    client.on('end', () => this.down(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
      // Named only once listening, so a writer never waits for a process that cannot hear it.
      await client.query(`select set_config('application_name', $1, false)`, [LISTENER_NAME + this.id]);
      if (client !== this.client) return;
      this.heard++;
      this.broad++;
      this.listening = true;
      this.changed(undefined);
    } catch {
      this.down(client);
    }
  }

  /** Stops trusting the channel and lets every writer waiting on it go on. */
  private release(): void {
    this.client = undefined;
    this.listening = false;
    for (const waiting of this.waiting.values()) waiting.settle();
    this.waiting.clear();
  }

  private down(client: FeedClient): void {
    if (client !== this.client) return;
    this.release();
    client.end().catch(() => {});
    if (!this.stopped) this.retry = setTimeout(() => void this.connect(), this.retryMs).unref();
  }
}
