import { randomBytes } from 'node:crypto';
import { sql, type QueryExecutorProvider } from 'kysely';
import pg from 'pg';

export const CHANGE_CHANNEL = 'korvell_change';
const LISTENER_NAME = 'korvell-listener ';
/** `application_name` of every listening connection, for LIKE (a name for administrators). */
export const LISTENERS = `${LISTENER_NAME}%`;

/** How long a notice sent through the shared pool may take to reach the listening connection at start. */
const PROBE_WAIT_MS = 5000;

/** What the feed needs of the PostgreSQL client it listens on (`pg.Client`). */
export interface FeedClient {
  connect(): Promise<unknown>;
  query(text: string, values?: unknown[]): Promise<unknown>;
  end(): Promise<unknown>;
  on(event: 'notification', listener: (notice: { payload?: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
}

/** Told that a competition may have changed; undefined: any of them may have. */
export type ChangeListener = (competitionId: string | undefined) => void;

/**
 * Tells this process, soon after the fact, of the writes of every process on one PostgreSQL
 * database, through LISTEN/NOTIFY. A hint only: no read depends on it (each read of a competition
 * asks the database for its row), and no write waits for anybody to hear it, so a stopped,
 * frozen or vanished process slows nobody. A write's notice goes out at its commit, from inside
 * its transaction, so it costs no commit of its own and works through a pooler in transaction
 * mode; listening needs a session of its own (`DATABASE_LISTEN_URL`). While that session is down,
 * and once more when it is back, listeners are told every second that anything may have changed,
 * so whoever follows a competition looks at its version instead.
 */
export class ChangeFeed {
  private readonly newClient: () => FeedClient;
  private client: FeedClient | undefined;
  private listening = false;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  private readonly fallback: NodeJS.Timeout;
  private readonly listeners = new Set<ChangeListener>();
  private readonly probes = new Map<string, () => void>();
  private started: Promise<void>;
  readonly id = `${process.pid}.${randomBytes(6).toString('hex')}`;

  /** What went wrong last with the listening session. */
  lastTrouble = '';

  /** Told when the listening session fails or is lost, with what happened. */
  onTrouble: (detail: string) => void = () => {};

  /** `connection`: a PostgreSQL URL with a session of its own, or what makes each client to listen on. */
  constructor(
    connection: string | (() => FeedClient),
    private readonly retryMs = 1000,
  ) {
    this.newClient =
      typeof connection === 'string'
        ? () => new pg.Client({ connectionString: connection, application_name: LISTENER_NAME + this.id })
        : connection;
    this.started = this.connect();
    this.fallback = setInterval(() => {
      if (!this.listening) this.tell(undefined);
    }, retryMs).unref();
  }

  /** Settles once the first attempt to listen has ended, whether it succeeded or not. */
  ready(): Promise<void> {
    return this.started;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** Follows the changes of every process, this one's own included; answers how to stop. */
  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sent last in a write's transaction: the other processes hear of it at its commit. */
  async send(trx: QueryExecutorProvider, competitionId?: string): Promise<void> {
    const named = competitionId !== undefined && /^[^\s/]+$/.test(competitionId);
    const payload = `${this.id}${named ? `/${competitionId}` : ''}`;
    await sql`select pg_notify(${CHANGE_CHANNEL}, ${payload})`.execute(trx);
  }

  /** A write of this process has committed. */
  changedHere(competitionId?: string): void {
    this.tell(competitionId);
  }

  /**
   * Checks that a notice sent through `db` (the pool the writes use) reaches the listening session:
   * false when it does not within a few seconds, as behind a pooler in transaction mode.
   */
  async hears(db: QueryExecutorProvider): Promise<boolean> {
    await this.started;
    if (!this.listening) return false;
    const payload = `probe ${this.id} ${randomBytes(6).toString('hex')}`;
    let timer: NodeJS.Timeout | undefined;
    const heard = new Promise<boolean>((resolve) => {
      this.probes.set(payload, () => resolve(true));
      timer = setTimeout(() => resolve(false), PROBE_WAIT_MS);
    });
    try {
      await sql`select pg_notify(${CHANGE_CHANNEL}, ${payload})`.execute(db);
      return await heard;
    } finally {
      clearTimeout(timer);
      this.probes.delete(payload);
    }
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    clearInterval(this.fallback);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    await client?.end().catch(() => {});
  }

  private tell(competitionId: string | undefined): void {
    for (const listener of this.listeners) {
      try {
        listener(competitionId);
      } catch (error) {
        this.onTrouble(`a change listener failed: ${(error as Error).message}`);
      }
    }
  }

  private heardNotice(payload: string): void {
    if (payload.startsWith('probe ')) {
      this.probes.get(payload)?.();
      return;
    }
    // Its own writes were told already, at their commit.
    if (payload === this.id || payload.startsWith(`${this.id}/`)) return;
    const slash = payload.indexOf('/');
    this.tell(slash < 0 ? undefined : payload.slice(slash + 1));
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = this.newClient();
    this.client = client;
    client.on('notification', (notice) => this.heardNotice(notice.payload ?? ''));
    client.on('error', (error) => this.down(client, error.message));
    client.on('end', () => this.down(client, 'connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
      if (client !== this.client) return;
      this.listening = true;
      // Notices may have been missed while not listening.
      this.tell(undefined);
    } catch (error) {
      this.down(client, (error as Error).message);
    }
  }

  private down(client: FeedClient, detail: string): void {
    if (client !== this.client) return;
    this.client = undefined;
    this.listening = false;
    client.end().catch(() => {});
    if (this.stopped) return;
    this.lastTrouble = detail;
    this.onTrouble(`not listening for changes (${detail}); trying again`);
    this.retry = setTimeout(() => void this.connect(), this.retryMs).unref();
  }
}
