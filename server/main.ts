// The server process: settings from the environment, logging, signals, listen. With WORKERS above
// one this process only forks the server processes, which share its port through `cluster`.
import cluster, { type Worker } from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { SettingError, parseSettings, type Settings } from './config.ts';
import { requestLogger } from './logging.ts';
import { networkUrls, startServer } from './server.ts';

/** What a server process tells the one that forked it once it listens. */
interface Listening {
  listening: string;
}

const RESTART_DELAY_MS = 1000;

/** The line to open, then, listening on every interface, the addresses phones on the network open. */
function announce(line: string, url: string, settings: Settings): void {
  process.stdout.write(`${line}\n`);
  const { protocol, port } = new URL(url);
  // The join link names the address the app was opened by: phones need one of these.
  for (const address of networkUrls(settings.host, Number(port), protocol === 'https:', networkInterfaces()))
    process.stdout.write(`Phones on this network open ${address}\n`);
}

function settingsOrExit(): Settings {
  try {
    return parseSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`Cannot start: ${error.message}\n`);
    process.exit(2);
  }
}

async function serve(settings: Settings): Promise<void> {
  let server;
  try {
    server = await startServer(settings, { logger: { ...requestLogger, level: settings.logLevel } });
  } catch (error) {
    const message = error instanceof SettingError ? error.message : (error as Error).message;
    process.stderr.write(`Cannot start: ${message.split('\n')[0]}\n`);
    process.exit(1);
  }
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, 'closing');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Only now: whoever reads that it runs may stop it at once, and a stop must find the handler set.
  if (cluster.isWorker) process.send?.({ listening: server.url } satisfies Listening);
  else announce(`Korvell is running: open ${server.url}`, server.url, settings);
}

/**
 * Forks the server processes: the first alone, so that one process makes the certificate, migrates
 * and keeps the token secret before the others read them; then the rest. A process that fails
 * before all listen stops them all; one that dies later is replaced.
 */
function supervise(settings: Settings): void {
  const workers = new Set<Worker>();
  let listening = 0;
  let started = false;
  let closing = false;
  let exitCode = 0;
  /** Replacements waiting out their delay; a stop cancels them, so none starts after it. */
  const restarts = new Set<NodeJS.Timeout>();

  const fork = (): Promise<string> => {
    const worker = cluster.fork();
    workers.add(worker);
    return new Promise((resolve) => {
      worker.on('message', (message: Partial<Listening>) => {
        if (typeof message.listening !== 'string') return;
        listening++;
        resolve(message.listening);
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        if (closing) {
          // Told to stop before it could set its own handler, a process ends by the signal itself.
          if (code !== 0 && signal !== 'SIGTERM') exitCode = code ?? 1;
          if (workers.size === 0) process.exit(exitCode);
          return;
        }
        if (!started) return stopAll(code ?? 1);
        process.stderr.write(
          `A server process stopped (${signal ?? `exit ${code}`}); starting another in its place\n`,
        );
        const restart = setTimeout(() => {
          restarts.delete(restart);
          if (!closing) void fork();
        }, RESTART_DELAY_MS);
        restarts.add(restart);
      });
    });
  };

  const stopAll = (code: number) => {
    if (closing) return;
    closing = true;
    exitCode = code;
    for (const restart of restarts) clearTimeout(restart);
    restarts.clear();
    if (workers.size === 0) process.exit(code);
    for (const worker of workers) worker.process.kill('SIGTERM');
  };

  void (async () => {
    const url = await fork();
    await Promise.all(Array.from({ length: settings.workers - 1 }, fork));
    if (closing) return;
    started = true;
    announce(`Korvell is running in ${listening} processes: open ${url}`, url, settings);
  })();
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));
}

const settings = settingsOrExit();
// The workers accept connections themselves. Handed out by the primary (round-robin), a connection
// handed to a worker as it was killed stayed with the primary, never answered: one per kill.
if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) cluster.schedulingPolicy = cluster.SCHED_NONE;
if (cluster.isPrimary && settings.workers > 1) supervise(settings);
else await serve(settings);
