import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from './app.ts';
import type { Settings } from './config.ts';
import { OrganiserTokens } from './security/tokens.ts';
import { migrateToLatest, openDatabase, type DialectName } from './store/database.ts';
import { KyselyStore } from './store/KyselyStore.ts';
import { removalSweep } from './sweep.ts';
import { loadTls } from './tls.ts';

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export interface StartOptions {
  clock?: () => number;
  distDir?: string;
  logger?: FastifyServerOptions['logger'];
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

/** Opens the store, migrates, sweeps once, then listens; everything a server process needs. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? Date.now;
  const tls = await loadTls(settings.tls, settings.dataDir);
  const { db, dialect, othersVersion } = openDatabase(settings);
  const store = new KyselyStore(db, dialect, othersVersion);
  let app: FastifyInstance | undefined;
  try {
    await migrateToLatest(db);
    // Kept in the database, so every process on one PostgreSQL accepts the others' tokens.
    const secret =
      settings.tokenSecret ??
      (await store.serverValue('token-secret', () => randomBytes(32).toString('base64url')));
    app = await buildApp(
      {
        settings,
        store,
        tokens: new OrganiserTokens(secret),
        clock,
        distDir: options.distDir ?? DEFAULT_DIST_DIR,
      },
      {
        logger: options.logger ?? false,
        ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
        // Behind a TLS proxy on this machine, its forwarded address and host are the real ones.
        trustProxy: tls ? false : 'loopback',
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
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('Connection', 'close');
      return payload;
    });
    const log: FastifyBaseLogger = app.log;
    const sweep = removalSweep(
      store,
      settings.removalDays,
      clock,
      (removed) => log.info({ removed }, 'removed inactive competitions'),
      (error) => log.error({ err: error }, 'removal sweep failed'),
    );
    app.addHook('onClose', async () => {
      sweep.stop();
      await store.close();
    });
    await sweep.run();
    await app.listen({ port: settings.port, host: settings.host });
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
