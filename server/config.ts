import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Everything the server process can be told, already checked. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** PostgreSQL: a session connection to listen for the other processes' changes on; absent, `databaseUrl`. */
  databaseListenUrl: string | undefined;
  /** Absent: the directory answers the Host the request itself was sent to. */
  publicHost: string | undefined;
  tls: TlsSetting;
  /** With TLS off: addresses of the proxies in front, besides loopback, whose forwarding is trusted. */
  trustProxy: string[];
  /** Absent: made once and kept in the database. */
  tokenSecret: string | undefined;
  removalDays: number;
  removalWarningDays: number;
  /** New competitions one address may create in an hour. */
  creationsPerHour: number;
  /** `info` logs changes, refusals and failures; `debug` also every successful read. */
  logLevel: LogLevel;
  /** Server processes sharing the port; more than one only on PostgreSQL. */
  workers: number;
  /** What the made tables may hold in memory, per process. */
  cacheBytes: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type TlsSetting =
  { mode: 'self-signed' } | { mode: 'off' } | { mode: 'files'; certFile: string; keyFile: string };

/** A setting that stops start-up; the message names the setting and fits on one line. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`${setting}: ${detail}`);
    this.name = 'SettingError';
  }
}

type Env = Record<string, string | undefined>;

/** Host names, IPv4 and bracketed IPv6 addresses, each with an optional port. */
export const HOST_AND_PORT =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingError(name, `${JSON.stringify(text)} is not a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function tlsSetting(env: Env, cwd: string): TlsSetting {
  const mode = env.TLS || undefined;
  const certFile = env.TLS_CERT || undefined;
  const keyFile = env.TLS_KEY || undefined;
  if (mode !== undefined && mode !== 'self-signed' && mode !== 'off') {
    throw new SettingError('TLS', `${JSON.stringify(mode)} is neither "self-signed" nor "off"`);
  }
  if (certFile === undefined && keyFile === undefined) return { mode: mode ?? 'self-signed' };
  if (mode !== undefined) {
    throw new SettingError('TLS', 'leave it unset when TLS_CERT and TLS_KEY name a certificate');
  }
  if (certFile === undefined) throw new SettingError('TLS_CERT', 'is needed together with TLS_KEY');
  if (keyFile === undefined) throw new SettingError('TLS_KEY', 'is needed together with TLS_CERT');
  return { mode: 'files', certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) };
}

const MB = 1024 * 1024;

function trustProxySetting(env: Env, tls: TlsSetting): string[] {
  const text = env.TRUST_PROXY || undefined;
  if (text === undefined) return [];
  if (tls.mode !== 'off') throw new SettingError('TRUST_PROXY', 'applies only with TLS=off');
  return text.split(',').map((item) => {
    const [address, prefix, ...rest] = item.trim().split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && !(/^\d+$/.test(prefix) && Number(prefix) <= bits))
    ) {
      throw new SettingError(
        'TRUST_PROXY',
        `${JSON.stringify(item.trim())} is not an IP address or a range like 10.0.0.0/8`,
      );
    }
    return item.trim();
  });
}

function workersSetting(env: Env, databaseUrl: string | undefined, cores: number): number {
  const text = env.WORKERS;
  if (text === undefined || text === '' || text === '1') return 1;
  if (text !== 'auto' && !/^\d+$/.test(text)) {
    throw new SettingError('WORKERS', `${JSON.stringify(text)} is neither a whole number nor "auto"`);
  }
  // SQLite takes one writer at a time: a second process would only wait for the lock.
  if (databaseUrl === undefined)
    throw new SettingError('WORKERS', 'more than one process needs DATABASE_URL');
  return text === 'auto' ? cores : wholeNumber(env, 'WORKERS', 1, 1, 256);
}

/** Reads the settings from environment variables; a bad one raises a `SettingError`. */
export function parseSettings(env: Env, cwd = process.cwd(), cores = availableParallelism()): Settings {
  const port = wholeNumber(env, 'PORT', 8443, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  if (!HOST_AND_PORT.test(host) && !/^[0-9A-Fa-f:.]+$/.test(host)) {
    throw new SettingError('HOST', `${JSON.stringify(host)} is not a host name or address`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingError('DATABASE_URL', 'must start with postgres:// (leave it unset for SQLite)');
  }
  const databaseListenUrl = env.DATABASE_LISTEN_URL || undefined;
  if (databaseListenUrl !== undefined) {
    if (databaseUrl === undefined) throw new SettingError('DATABASE_LISTEN_URL', 'needs DATABASE_URL');
    if (!/^postgres(?:ql)?:\/\/./.test(databaseListenUrl))
      throw new SettingError('DATABASE_LISTEN_URL', 'must start with postgres://');
  }
  const publicHost = env.PUBLIC_HOST || undefined;
  if (publicHost !== undefined && !HOST_AND_PORT.test(publicHost)) {
    throw new SettingError(
      'PUBLIC_HOST',
      `${JSON.stringify(publicHost)} is not a host name with an optional port`,
    );
  }
  const tokenSecret = env.TOKEN_SECRET || undefined;
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new SettingError('TOKEN_SECRET', 'must be at least 32 characters long');
  }
  const tls = tlsSetting(env, cwd);
  const removalDays = wholeNumber(env, 'REMOVAL_DAYS', 90, 1, 36500);
  const removalWarningDays = wholeNumber(env, 'REMOVAL_WARNING_DAYS', 14, 0, 36500);
  if (removalWarningDays > removalDays) {
    throw new SettingError('REMOVAL_WARNING_DAYS', `must not exceed REMOVAL_DAYS (${removalDays})`);
  }
  const creationsPerHour = wholeNumber(env, 'CREATIONS_PER_HOUR', 10, 1, 100000);
  const logLevel = (env.LOG_LEVEL || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingError('LOG_LEVEL', `${JSON.stringify(logLevel)} is not one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    port,
    host,
    dataDir: resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl,
    databaseListenUrl,
    publicHost,
    tls,
    trustProxy: trustProxySetting(env, tls),
    tokenSecret,
    removalDays,
    removalWarningDays,
    creationsPerHour,
    logLevel,
    workers: workersSetting(env, databaseUrl, cores),
    cacheBytes: wholeNumber(env, 'CACHE_MB', 128, 1, 1_000_000) * MB,
  };
}
