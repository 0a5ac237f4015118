// A throw-away PostgreSQL server from the distribution's package, for tests that need the real one.
// Used as a vitest globalSetup: it starts one server per run and provides its URL as `postgresUrl`.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export interface RunningPostgres {
  /** Superuser URL of the `postgres` database. */
  url: string;
  stop(): void;
  /** Shuts the server down as an administrator would, ending its connections, and keeps the data. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same port. */
  resume(): Promise<void>;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => join(root, v, 'bin')).find((dir) => existsSync(join(dir, 'pg_ctl')));
  if (!found)
    throw new Error(`PostgreSQL is not installed (no ${root}/*/bin/pg_ctl): install the postgresql package`);
  return found;
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts PostgreSQL in a new temporary folder on a free loopback port; fails loudly if it cannot. */
export async function startPostgres(): Promise<RunningPostgres> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'korvell-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root, so root hands the folder to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const run = (program: string, args: string[]) => {
    const [file, fullArgs] = command(program, args);
    try {
      execFileSync(file, fullArgs, { stdio: 'pipe', cwd: dir });
    } catch (error) {
      const e = error as { stderr?: Buffer; message: string };
      throw new Error(`${program} failed: ${e.stderr?.toString().trim() || e.message}`, { cause: error });
    }
  };
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
  const startArgs = ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start'];
  run('pg_ctl', startArgs);
  // Without blocking the event loop, so that requests keep going while the server stops or starts.
  const runAsync = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, fullArgs] = command('pg_ctl', args);
      execFile(file, fullArgs, { cwd: dir }, (error, _stdout, stderr) =>
        error ? reject(new Error(`pg_ctl failed: ${stderr.trim() || error.message}`)) : resolve(),
      );
    });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    halt: () => runAsync(['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync(startArgs),
  };
}

let counter = 0;

/** A new empty database on the server of `url`; answers its URL. */
export async function createDatabase(url: string): Promise<string> {
  const name = `korvell_${process.pid}_${Date.now()}_${counter++}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const next = new URL(url);
  next.pathname = `/${name}`;
  return next.toString();
}

const DIALECT_NAMES = ['sqlite', 'postgres'];

/**
 * Whether the tests run on PostgreSQL as well as SQLite: `DIALECTS` lists them, comma-separated
 * (`sqlite`, `postgres`); unset, both.
 */
export function postgresChosen(env: { DIALECTS?: string } = process.env): boolean {
  const value = env.DIALECTS;
  if (value === undefined || value.trim() === '') return true;
  const names = value.split(',').map((name) => name.trim().toLowerCase());
  const unknown = names.filter((name) => !DIALECT_NAMES.includes(name));
  if (unknown.length > 0 || names.length === 0)
    throw new Error(`DIALECTS: ${JSON.stringify(value)} is not a list of ${DIALECT_NAMES.join(', ')}`);
  return names.includes('postgres');
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (!postgresChosen()) return () => {};
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
