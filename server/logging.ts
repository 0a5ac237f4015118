import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { PageConfig } from './http/page.ts';
import { readQuery } from './http/query.ts';

/** Passwords and e-mail addresses travel in the query string; keep them out of the log. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const params = url
    .slice(start + 1)
    .split('&')
    .map((param) => {
      const equals = param.indexOf('=');
      if (equals < 0) return param;
      // Judged by the key as the query parser decodes it, so `p%61ssword` is caught too.
      return isSecretKey(param.slice(0, equals)) ? `${param.slice(0, equals)}=[redacted]` : param;
    });
  return `${url.slice(0, start)}?${params.join('&')}`;
}

const SECRET_KEYS = new Set(['password', 'email']);

function isSecretKey(key: string): boolean {
  try {
    return SECRET_KEYS.has(decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase());
  } catch {
    // Undecodable: redact rather than guess how the parser took it.
    return true;
  }
}

/** Request logging without the password value and without the Authorization header. */
export const requestLogger = {
  level: 'info',
  redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      url: redactUrl(req.url),
      remoteAddress: req.ip,
    }),
  },
} satisfies FastifyServerOptions['logger'];

/**
 * Fastify's request log lines, except that a successful read (the app polls the stamps and tables
 * all evening) is logged at `debug` only, which LOG_LEVEL=debug turns on. Changes, refusals and
 * failures keep their lines at `info`.
 */
export class QuietReads extends LogController {
  private readonly reads = new WeakSet<FastifyRequest>();

  override incomingRequest(request: FastifyRequest): void {
    if (isRead(request)) {
      this.reads.add(request);
      request.log.debug({ req: request }, 'incoming request');
    } else {
      request.log.info({ req: request }, 'incoming request');
    }
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const read = this.reads.has(request);
    // A read's own incoming line is left out at `info`, so its end names the request.
    const entry = read
      ? { req: request, res: reply, responseTime: reply.elapsedTime }
      : { res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else if (read && reply.statusCode < 400) reply.log.debug(entry, 'request completed');
    else reply.log.info(entry, 'request completed');
  }
}

function isRead(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const config = request.routeOptions.config as Partial<PageConfig>;
  // Not one of the pages: the app's own files.
  if (config.reads === undefined) return true;
  if (typeof config.reads === 'boolean') return config.reads;
  try {
    return config.reads(readQuery(request.url));
  } catch {
    return false;
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];
type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Parent = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };

/**
 * A request's logger, made the first time it writes a line. At the default level a successful read
 * writes none, and a logger child of its own for every request costs a fair share of a read.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Parent & { isLevelEnabled: (level: string) => boolean },
    private readonly bindings: Bindings,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  private write(level: LevelName, args: unknown[]): void {
    if (this.made === undefined && !this.parent.isLevelEnabled(level)) return;
    (this.real[level] as (...values: unknown[]) => void).apply(this.real, args);
  }

  // Methods, not arrow fields: one of these is made for every request.
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: the request loggers above, unless a route sets its own options. */
export const lazyChildLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger: Parent,
  bindings,
  options,
) => {
  const isLevelEnabled = logger.isLevelEnabled;
  if (typeof isLevelEnabled !== 'function' || Object.keys(options).length > 0)
    return logger.child(bindings, options);
  return new LazyChildLogger(logger as Parent & { isLevelEnabled: (level: string) => boolean }, bindings);
};
