// A throw-away PgBouncer in transaction mode in front of the test PostgreSQL, as managed PostgreSQL
// is often reached. Used as the vitest globalSetup of the `server-pooler` project: it starts
// PostgreSQL and the pooler, provides the pooler's URL as `postgresUrl`, and tells the test servers
// where to listen for notices, which a transaction-mode pooler cannot carry.
import { spawn, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { freePort, startPostgres } from './postgres.ts';

const PGBOUNCER = '/usr/sbin/pgbouncer';

/** `host:port` of the pooler, then of the server behind it, for `listenUrlFor`. */
export const POOLER_ENV = 'KORVELL_TEST_POOLER';

export function pgbouncerInstalled(): boolean {
  return existsSync(PGBOUNCER);
}

/** Starts PgBouncer in transaction mode in front of the server of `postgresUrl` (superuser, trust). */
export async function startPgbouncer(postgresUrl: string): Promise<{ url: string; stop(): void }> {
  const server = new URL(postgresUrl);
  const dir = mkdtempSync(join(tmpdir(), 'korvell-pgbouncer-'));
  const port = await freePort();
  const config = join(dir, 'pgbouncer.ini');
  writeFileSync(
    config,
    [
      '[databases]',
      `* = host=${server.hostname} port=${server.port} user=postgres`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      `unix_socket_dir = ${dir}`,
      'auth_type = any',
      'pool_mode = transaction',
      'max_client_conn = 2000',
      'default_pool_size = 20',
      `logfile = ${join(dir, 'log')}`,
      `pidfile = ${join(dir, 'pid')}`,
    ].join('\n'),
  );
  // It refuses to run as root, so root runs it as the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chownSync(config, uid, gid);
  }
  const [file, args] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', PGBOUNCER, config]]
    : [PGBOUNCER, [config]];
  const child = spawn(file, args, { stdio: 'ignore' });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  child.unref();
  const stop = () => {
    // The pooler itself: a signal to runuser need not reach it.
    try {
      process.kill(Number(readFileSync(join(dir, 'pid'), 'utf8')), 'SIGINT');
    } catch {
      child.kill('SIGINT');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      await client.end();
      return { url, stop };
    } catch (error) {
      await client.end().catch(() => {});
      if (attempt >= 100 || child.exitCode !== null) {
        stop();
        throw new Error(`pgbouncer did not start: ${(error as Error).message}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * The session URL for listening that goes with a database URL through the pooler: the same
 * database on the server behind it. Undefined for any other URL.
 */
export function listenUrlFor(databaseUrl: string, env = process.env): string | undefined {
  const [pooler, direct] = (env[POOLER_ENV] ?? '').split(' ');
  const url = new URL(databaseUrl);
  if (!pooler || url.host !== pooler) return undefined;
  url.host = direct;
  return url.toString();
}

export default async function setup(project: TestProject): Promise<() => void> {
  const postgres = await startPostgres();
  let pooler;
  try {
    pooler = await startPgbouncer(postgres.url);
  } catch (error) {
    postgres.stop();
    throw error;
  }
  project.provide('postgresUrl', pooler.url);
  process.env[POOLER_ENV] = `${new URL(pooler.url).host} ${new URL(postgres.url).host}`;
  return () => {
    pooler.stop();
    postgres.stop();
  };
}
