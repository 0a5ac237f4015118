import { randomBytes } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.ts';
import { PARSER_HEADER_LIMIT } from './http/edge.ts';
import type { HotReads } from './http/hotReads.ts';
import { SettingError, type Settings } from './config.ts';
import { OrganiserTokens } from './security/tokens.ts';
import { migrateToLatest, openDatabase, type DialectName } from './store/database.ts';
import { KyselyStore } from './store/KyselyStore.ts';
import type { ChangeFeed } from './store/changeFeed.ts';
import type { Database } from './store/schema.ts';
import { SharedLimit, claimTurn } from './store/shared.ts';
import { removalSweep } from './sweep.ts';
import { loadTls } from './tls.ts';

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export interface StartOptions {
  clock?: () => number;
  distDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** False: every read the full way; or where to count the reads answered before Fastify. */
  hotReads?: false | HotReads;
}

export interface RunningServer {
  app: FastifyInstance;
  /** The URL to open, e.g. https://localhost:8443/ */
  url: string;
  port: number;
  dialect: DialectName;
  /** The certificate served, when it is ours (self-signed) or given by file. */
  cert: string | undefined;
  /** Stops accepting, finishes the requests under way, closes the database. */
  close(): Promise<void>;
}

const ALL_INTERFACES = ['0.0.0.0', '::'];

/**
 * The addresses by which other machines reach a server listening on every interface: each
 * interface's IPv4 address other than loopback (phones rarely take an IPv6 link).
 *
 * @example networkUrls('0.0.0.0', 8443, true, { eth0: [{ family: 'IPv4', address: '192.168.1.20', internal: false }] })
 *   // ['https://192.168.1.20:8443/']
 */
export function networkUrls(
  host: string,
  port: number,
  tls: boolean,
  interfaces: NodeJS.Dict<Pick<NetworkInterfaceInfo, 'family' | 'address' | 'internal'>[]>,
): string[] {
  if (!ALL_INTERFACES.includes(host)) return [];
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${tls ? 'https' : 'http'}://${entry.address}:${port}/`);
}

/** Opens the store, migrates, sweeps once, then listens; everything a server process needs. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? Date.now;
  // The certificate files name themselves; a self-signed one is kept in the data folder.
  const tls = await blamingSetting('DATA_DIR', () => loadTls(settings.tls, settings.dataDir));
  const databaseSetting = settings.databaseUrl === undefined ? 'DATA_DIR' : 'DATABASE_URL';
  const { db, dialect, commitsByOthers, feed, reportTo } = await blamingSetting(databaseSetting, () =>
    openDatabase(settings),
  );
  const store = new KyselyStore(db, dialect, commitsByOthers, feed);
  let app: FastifyInstance | undefined;
  try {
    // Kept in the database, so every process on one PostgreSQL accepts the others' tokens.
    const secret = await blamingSetting(databaseSetting, async () => {
      await migrateToLatest(db, dialect === 'postgres' ? settings.databaseListenUrl : undefined);
      return (
        settings.tokenSecret ??
        (await store.serverValue('token-secret', () => randomBytes(32).toString('base64url')))
      );
    });
    app = await buildApp(
      {
        settings,
        store,
        tokens: new OrganiserTokens(secret),
        clock,
        tls: tls !== undefined,
        distDir: options.distDir ?? DEFAULT_DIST_DIR,
        hotReads: options.hotReads,
        // Processes sharing PostgreSQL count the limits there, so together they allow what one does.
        limits:
          dialect === 'postgres'
            ? (kind, limit, windowMs) => new SharedLimit(db, kind, limit, windowMs, clock)
            : undefined,
      },
      {
        logger: options.logger ?? false,
        ...(tls
          ? { https: { key: tls.key, cert: tls.cert, maxHeaderSize: PARSER_HEADER_LIMIT } }
          : { http: { maxHeaderSize: PARSER_HEADER_LIMIT } }),
        // Behind a TLS proxy on this machine (or one named), its forwarded address and host are the real ones.
        trustProxy: tls ? false : ['loopback', ...settings.trustProxy],
        connectionTimeout: 0,
        requestTimeout: 60_000,
      },
    );
    // Fastify closes the connections idle when closing starts; one whose answer is still under way
    // would stay kept alive and hold the exit until it times out, so its answer ends it.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    // A callback hook, not an async one: it runs on every answer and a promise each costs.
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (closing) reply.header('Connection', 'close');
      done(null, payload);
    });
    const log: FastifyBaseLogger = app.log;
    reportTo((detail) => log.warn({ detail }, 'database trouble'));
    const sweep = removalSweep(
      store,
      settings.removalDays,
      clock,
      (removed) => log.info({ removed }, 'removed inactive competitions'),
      (error) => log.error({ err: error }, 'removal sweep failed'),
      dialect === 'postgres' ? (now, everyMs) => claimTurn(db, 'removal sweep', now, everyMs) : undefined,
    );
    app.addHook('onClose', async () => {
      sweep.stop();
      await store.close();
    });
    await sweep.removeNow();
    if (feed) await checkListening(feed, db, settings);
    await app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const setting = ['EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN'].includes(code) ? 'HOST' : 'PORT';
      throw new SettingError(setting, (error as Error).message);
    });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const shownHost = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(settings.host)
      ? 'localhost'
      : settings.host;
    const running = app;
    return {
      app,
      url: `${tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
      port,
      dialect,
      cert: tls?.cert,
      close: () => running.close(),
    };
  } catch (error) {
    if (app) await app.close();
    else await store.close();
    throw error;
  }
}

/**
 * The other processes' notices come to a session of its own; behind a pooler in transaction mode
 * none ever would, so start-up refuses that instead of following changes late forever.
 */
async function checkListening(feed: ChangeFeed, db: Kysely<Database>, settings: Settings): Promise<void> {
  const setting = 'DATABASE_LISTEN_URL';
  await feed.ready();
  const own = settings.databaseListenUrl !== undefined;
  if (!feed.isListening) {
    throw new SettingError(
      own ? setting : 'DATABASE_URL',
      `cannot listen for the other processes' changes: ${feed.lastTrouble}`,
    );
  }
  if (await feed.hears(db)) return;
  throw new SettingError(
    setting,
    own
      ? 'a notice sent through DATABASE_URL never reached this connection: it must lead to the same database, directly or through a pooler in session mode'
      : 'is needed: a notice sent through DATABASE_URL never came back to a session on it, as behind a pooler in transaction mode; set DATABASE_LISTEN_URL to a direct or session-mode connection to the same database',
  );
}

/** A failure of one start-up stage, as a refusal of the setting it depends on. */
async function blamingSetting<T>(setting: string, stage: () => T | Promise<T>): Promise<T> {
  try {
    return await stage();
  } catch (error) {
    throw error instanceof SettingError ? error : new SettingError(setting, (error as Error).message);
  }
}
