// Each Playwright worker runs its own data server, in its own process, with its own data folder,
// on a free loopback port, so that browser tests run in parallel without sharing a competition.
// The configuration is loaded again in every worker: there it starts the server, once.
import { rmSync } from 'node:fs';

/** In a worker: the address of its data server (started on the first call); elsewhere none. */
export async function workerServerURL(): Promise<string | undefined> {
  if (process.env.TEST_WORKER_INDEX === undefined) return undefined;
  // Only workers pay for loading the server.
  const { startTestServer } = await import('../helpers/testServer.ts');
  const server = await startTestServer({
    // Every browser test creates competitions from the one loopback address.
    env: { TLS: 'self-signed', CREATIONS_PER_HOUR: '1000' },
  });
  // A worker ends by exiting, without a teardown to wait for: its folder goes with it.
  process.once('exit', () => rmSync(server.dataDir, { recursive: true, force: true }));
  // The host name the browser tests have always used; the server listens on 127.0.0.1.
  return `https://localhost:${new URL(server.origin).port}`;
}
