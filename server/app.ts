import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, relative, sep } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config.ts';
import { corsHeaders } from './http/cors.ts';
import { clientError, edgeRefusals } from './http/edge.ts';
import { serverWithHotReads, type HotReads } from './http/hotReads.ts';
import {
  PERMISSIONS_POLICY,
  fixedSecurityHeaders,
  helmetOptions,
  inlineScriptsOf,
  type SecuritySettings,
} from './http/security.ts';
import { TEXT } from './http/page.ts';
import { QuietReads, lazyChildLoggers } from './logging.ts';
import { Refusal } from './http/refusal.ts';
import { changeStream } from './pages/changes.ts';
import { directoryPage } from './pages/directory.ts';
import { eveningPage } from './pages/evening.ts';
import { loginPage } from './pages/login.ts';
import { playerPage } from './pages/players.ts';
import { hotRecordReads, recordPages } from './pages/records.ts';
import { resultPages } from './pages/results.ts';
import { schedulePage } from './pages/schedule.ts';
import { settingsPage } from './pages/settings.ts';
import type { PageContext } from './pages/context.ts';
import { TableCache } from './pages/tableCache.ts';
import { SlidingWindowLimit, type Limit } from './security/throttle.ts';
import type { OrganiserTokens } from './security/tokens.ts';
import { RETRY_AFTER_SECONDS, outageReason } from './store/outage.ts';
import type { Store } from './store/Store.ts';

const MINUTE_MS = 60 * 1000;

/** Makes the limit of `limit` events per key in `windowMs`; `kind` names it where it is shared. */
export type LimitMaker = (kind: string, limit: number, windowMs: number) => Limit;

export interface AppParts {
  settings: Pick<Settings, 'publicHost' | 'removalDays' | 'removalWarningDays' | 'creationsPerHour'> &
    Partial<Pick<Settings, 'cacheBytes' | 'checkInsPerHour'>>;
  store: Store;
  tokens: OrganiserTokens;
  clock?: () => number;
  /** Whether this server answers over TLS itself (then browsers are told to insist on it). */
  tls?: boolean;
  /** The built app; served with an index.html fallback when it holds one. */
  distDir?: string;
  /** False: every read the full way; default: the polled reads answered before Fastify (`HotRead`). */
  hotReads?: false | HotReads;
  /** Default: counted in this process's memory. */
  limits?: LimitMaker;
}

const DEFAULT_CACHE_BYTES = 128 * 1024 * 1024;
export const DEFAULT_CHECK_INS_PER_HOUR = 60;
const HEALTH_WAIT_MS = 2000;

/** Sends a refusal with its message as reason phrase and body (the app shows either as it comes). */
function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  reply.raw.statusMessage = message;
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
  return reply.code(status).type(TEXT).send(message);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * How long a browser may keep a file of the build without asking again. The build names the files
 * under assets/ by their content, so they never change; index.html, the worker, the manifest and
 * the language tables keep their names across builds and are checked on every use.
 */
export function cacheControlFor(file: string): string {
  if (file.startsWith('assets/')) return IMMUTABLE;
  if (file.startsWith('icons/')) return 'public, max-age=86400';
  return REVALIDATE;
}

// Client-side routes of the app look like /landing or /main: no file extension.
const APP_ROUTE = /^\/(?:[^./?]+(?:\/[^./?]+)*\/?)?(?:\?.*)?$/;

/**
 * `/healthz` for a proxy or an orchestrator: 200 with no body while the database answers, else 503.
 * Asked every few seconds, so only trouble is logged, and at `warn`.
 */
function healthPage(app: FastifyInstance, store: Store): void {
  app.get('/healthz', { logLevel: 'warn' }, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${HEALTH_WAIT_MS} ms`)), HEALTH_WAIT_MS);
    });
    try {
      await Promise.race([store.ping(), late]);
    } catch (error) {
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return refuse(reply, 503, outageReason(error) ?? 'The database does not answer');
    } finally {
      clearTimeout(timer);
    }
    return reply.code(200).header('Cache-Control', 'no-store').send();
  });
}

/** Why a request body was refused before its page saw it. */
const BODY_REFUSALS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body is not as long as its Content-Length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not JSON',
};

/** The data server as a plugin: security headers, pages, CORS, the built app and one error mapping. */
export async function dataServer(app: FastifyInstance, parts: AppParts, hot?: HotReads): Promise<void> {
  const clock = parts.clock ?? Date.now;
  const limits: LimitMaker =
    parts.limits ?? ((_kind, limit, windowMs) => new SlidingWindowLimit(limit, windowMs, clock));
  const context: PageContext = {
    store: parts.store,
    tokens: parts.tokens,
    clock,
    publicHost: parts.settings.publicHost,
    removalDays: parts.settings.removalDays,
    removalWarningDays: parts.settings.removalWarningDays,
    loginRefusals: limits('login-refusal', 10, 15 * MINUTE_MS),
    creations: limits('creation', parts.settings.creationsPerHour, 60 * MINUTE_MS),
    checkIns: limits(
      'check-in',
      parts.settings.checkInsPerHour ?? DEFAULT_CHECK_INS_PER_HOUR,
      60 * MINUTE_MS,
    ),
    tables: new TableCache(parts.settings.cacheBytes ?? DEFAULT_CACHE_BYTES),
  };
  const prune = setInterval(() => {
    for (const limit of [context.loginRefusals, context.creations, context.checkIns]) {
      Promise.resolve(limit.prune()).catch((error: unknown) =>
        app.log.warn({ err: error }, 'could not forget old log-in and creation counts'),
      );
    }
  }, 15 * MINUTE_MS).unref();
  app.addHook('onClose', async () => clearInterval(prune));

  const distDir = parts.distDir;
  const withApp = distDir !== undefined && existsSync(join(distDir, 'index.html'));
  const security: SecuritySettings = {
    tls: parts.tls ?? false,
    publicHost: parts.settings.publicHost,
    inlineScripts: withApp ? inlineScriptsOf(readFileSync(join(distDir, 'index.html'), 'utf8')) : [],
  };
  // First, so that a preflight answered by the CORS hook carries them too.
  await app.register(helmet, helmetOptions(security));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.raw.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    done();
  });
  // The app may come from here, from a phone's app shell or from a development server; it sends
  // no cookies, so any origin is fine.
  corsHeaders(app);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return refuse(reply, error.status, error.message);
    const outage = outageReason(error);
    if (outage !== undefined) {
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return refuse(reply, 503, outage);
    }
    const status = error.statusCode;
    const body = BODY_REFUSALS[(error as { code?: string }).code ?? ''];
    if (status !== undefined && body !== undefined) return refuse(reply, status, body);
    if (status !== undefined && status >= 400 && status < 500)
      return refuse(reply, status, STATUS_CODES[status] ?? 'Bad request');
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, 'Internal server error');
  });

  edgeRefusals(app);
  healthPage(app, parts.store);
  directoryPage(app, context);
  loginPage(app, context);
  recordPages(app, context);
  playerPage(app, context);
  schedulePage(app, context);
  resultPages(app, context);
  eveningPage(app, context);
  await changeStream(app, context);
  settingsPage(app, context);
  // A debug log shows every read, so then every read takes the full way.
  if (hot && !['debug', 'trace'].includes(app.log.level)) {
    hot.read = hotRecordReads(context, fixedSecurityHeaders(security));
    // Once: a fault there, such as an unreadable WAL index, would come back with every poll.
    let told = false;
    hot.failed = (error) => {
      if (told) return;
      told = true;
      app.log.error(
        { err: error },
        'a hot read failed and went the full way; later such failures are not logged',
      );
    };
    // From here on every answer goes the full way, which closes kept-alive connections.
    app.addHook('preClose', async () => {
      hot.read = undefined;
    });
  }

  if (withApp) {
    // The build wrote a brotli and a gzip form of each text file beside it; those are sent as
    // they are rather than compressed again for every request.
    await app.register(fastifyStatic, {
      root: distDir,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const file = relative(distDir, path)
          .split(sep)
          .join('/')
          .replace(/\.(?:br|gz)$/, '');
        reply.header('Cache-Control', cacheControlFor(file));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (withApp && (request.method === 'GET' || request.method === 'HEAD') && APP_ROUTE.test(request.url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return refuse(reply, 404, 'No such page');
  });
}

/** Builds the whole app on a new Fastify instance; it never listens (the caller does). */
export async function buildApp(
  parts: AppParts,
  options: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const hot = parts.hotReads === false ? undefined : (parts.hotReads ?? { answered: 0 });
  const app = Fastify({
    ...options,
    ...(hot ? { serverFactory: serverWithHotReads(hot) } : {}),
    logController: new QuietReads(),
    // Without a logger Fastify makes no request loggers at all.
    ...(options.logger ? { childLoggerFactory: lazyChildLoggers } : {}),
    // Pages read their own query: values are single URI components and names are taken exactly.
    routerOptions: { querystringParser: () => ({}) },
    frameworkErrors: (_error, _request, reply) => refuse(reply, 400, 'The request address is malformed'),
    clientErrorHandler: clientError,
  });
  await dataServer(app, parts, hot);
  return app;
}
