// The server process: settings from the environment, logging, signals, listen.
import { SettingError, parseSettings } from './config.ts';
import { requestLogger } from './logging.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`Cannot start: ${error.message}\n`);
    process.exit(2);
  }
  let server;
  try {
    server = await startServer(settings, { logger: { ...requestLogger, level: settings.logLevel } });
  } catch (error) {
    const message = error instanceof SettingError ? error.message : (error as Error).message;
    process.stderr.write(`Cannot start: ${message.split('\n')[0]}\n`);
    process.exit(1);
  }
  process.stdout.write(`Korvell is running: open ${server.url}\n`);
  // The join link names the address the app was opened by: phones need one of these.
  for (const url of server.networkUrls) process.stdout.write(`Phones on this network open ${url}\n`);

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
}

await main();
