// One server under load for the benches, in its own process so the load generator does not share
// its event loop. argv: "korvell [distDir]" (DATABASE_URL and DATA_DIR from the environment; the
// request logging that `npm start` ships, to a pipe) or "bare <answers.json>" (a bare Fastify
// route per path, answering fixed bytes with fixed headers). Prints the port.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { parseSettings } from '../server/config.ts';
import { requestLogger } from '../server/logging.ts';
import { startServer } from '../server/server.ts';

/** What a bare route answers: the body as base64 and the headers that went with it. */
export interface BareAnswer {
  body: string;
  headers: Record<string, string>;
}

const [mode, file] = process.argv.slice(2);
const settings = parseSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1' });

if (mode === 'bare') {
  const answers = JSON.parse(readFileSync(file, 'utf8')) as Record<string, BareAnswer>;
  const app = Fastify({
    https: {
      key: readFileSync(join(settings.dataDir, 'tls-key.pem')),
      cert: readFileSync(join(settings.dataDir, 'tls-cert.pem')),
    },
  });
  for (const [path, answer] of Object.entries(answers)) {
    const body = Buffer.from(answer.body, 'base64');
    app.get(path, (_request, reply) => reply.headers(answer.headers).send(body));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
} else {
  const server = await startServer(settings, {
    logger: { ...requestLogger, level: settings.logLevel },
    ...(file ? { distDir: file } : {}),
  });
  console.log(`port ${server.port}`);
}
