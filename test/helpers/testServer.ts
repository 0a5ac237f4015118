// Starts the real data server over HTTPS on a free loopback port with its own data folder, for
// integration and browser tests. In-process by default; `separateProcess` runs `server/main.ts`.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest, type Agent, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSettings } from '../../server/config.ts';
import { listenUrlFor } from './pgbouncer.ts';
import type { HotReads } from '../../server/http/hotReads.ts';
import { DEFAULT_DIST_DIR, startServer } from '../../server/server.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface TestServerOptions {
  /** PostgreSQL URL; absent: SQLite in the data folder. */
  databaseUrl?: string;
  /** Kept after close (for restarts); absent: a new temporary folder, removed on close. */
  dataDir?: string;
  /** In-process only: false for every read the full way, or where to count the hot ones. */
  hotReads?: false | HotReads;
  /** Further settings, as environment variables. */
  env?: Record<string, string>;
  /** In-process only: the server's clock. */
  clock?: () => number;
  /** In-process only: the built app to serve; default `dist/`. */
  distDir?: string;
  separateProcess?: boolean;
  /** Separate process only: a command that runs it, such as `nsenter` into a namespace. */
  wrapper?: string[];
}

export interface TestServer {
  /** e.g. https://127.0.0.1:43211 */
  origin: string;
  /** What the directory page answers, e.g. 127.0.0.1:43211; the app's base URL is https:// + host + /. */
  host: string;
  /** The server's self-signed certificate (PEM), to trust it as its own authority. */
  ca: string;
  dataDir: string;
  /** Separate process only: what it wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the server; for a separate process, answers its exit code (SIGTERM). */
  close(): Promise<number | null>;
  /** Separate process only: SIGKILL, as a crash or a power cut would stop it; the data stays. */
  kill(): Promise<void>;
  /** Separate process only: its process id. */
  pid?: number;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvell-server-'));
  // Through the tests' pooler in transaction mode, notices need a session of their own.
  const listen = options.databaseUrl && listenUrlFor(options.databaseUrl);
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...(listen ? { DATABASE_LISTEN_URL: listen } : {}),
    ...options.env,
  };
  const cleanUp = () => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  if (options.separateProcess) return startProcess(env, dataDir, cleanUp, options.wrapper ?? []);

  const server = await startServer(parseSettings(env), {
    clock: options.clock,
    hotReads: options.hotReads,
    distDir: options.distDir ?? DEFAULT_DIST_DIR,
  });
  const host = `127.0.0.1:${server.port}`;
  return {
    origin: `https://${host}`,
    host,
    ca: server.cert ?? '',
    dataDir,
    output: () => '',
    kill: () => Promise.reject(new Error('only a separate process can be killed')),
    async close() {
      await server.close();
      cleanUp();
      return null;
    },
  };
}

function startProcess(
  env: Record<string, string>,
  dataDir: string,
  cleanUp: () => void,
  wrapper: string[],
): Promise<TestServer> {
  const command = [...wrapper, process.execPath, '--import', 'tsx', join(ROOT, 'server/main.ts')];
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let endedBy: NodeJS.Signals | null = null;
  let killed = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      endedBy = signal;
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /open https:\/\/[^:]+:(\d+)\//.exec(output);
      if (!started) return;
      child.stdout.off('data', onData);
      child.stdout.on('data', (more: Buffer) => (output += more.toString()));
      const host = `127.0.0.1:${started[1]}`;
      resolve({
        origin: `https://${host}`,
        host,
        ca: readFileSync(env.TLS_CERT ?? join(dataDir, 'tls-cert.pem'), 'utf8'),
        dataDir,
        pid: child.pid,
        output: () => output,
        async kill() {
          killed = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
        async close() {
          if (child.exitCode === null) child.kill('SIGTERM');
          const code = await exited;
          cleanUp();
          // A graceful stop ends with 0; otherwise whoever reads the failure needs how it ended.
          if (code !== 0 && !killed)
            process.stderr.write(
              `server process ${child.pid} closed with ${endedBy ?? `exit ${code}`}:\n${output}\n`,
            );
          return code;
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited.then((code) => {
      cleanUp();
      reject(new Error(`server exited with ${code} before it listened:\n${output}`));
    });
  });
}

/** A page's path with its query as the app builds it: every value encoded as one URI component. */
export function pagePath(page: string, params: Record<string, string | undefined>): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `${page}?${query.join('&')}`;
}

export interface Answer {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET over real HTTPS that trusts the test server's certificate. */
export function get(
  server: Pick<TestServer, 'origin' | 'ca'>,
  path: string,
  options: {
    headers?: Record<string, string>;
    method?: string;
    /** Sent as the request body. */
    body?: string;
    localAddress?: string;
    /** Default: a fresh connection, closed after the answer. */
    agent?: Agent;
  } = {},
): Promise<Answer> {
  const url = new URL(path, `${server.origin}/`);
  const requestOptions: RequestOptions = {
    method: options.method ?? 'GET',
    headers: options.headers,
    ca: server.ca,
    localAddress: options.localAddress,
    agent: options.agent ?? false,
  };
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, requestOptions, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: res.headers,
          body,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A GET whose body comes back as the bytes sent, for answers that may be compressed. */
export function getBytes(
  server: Pick<TestServer, 'origin' | 'ca'>,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      new URL(path, `${server.origin}/`),
      { ca: server.ca, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
