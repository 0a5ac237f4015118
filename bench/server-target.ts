// One server under load for server.bench.ts, in its own process so the load generator does not
// share its event loop. argv: "korvell" (DATABASE_URL and DATA_DIR from the environment) or
// "bare <answers.json>" (a bare Fastify route per path, answering fixed bodies). Prints the port.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { parseSettings } from '../server/config.ts';
import { startServer } from '../server/server.ts';

const [mode, answersFile] = process.argv.slice(2);
const settings = parseSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1' });

if (mode === 'bare') {
  const answers = JSON.parse(readFileSync(answersFile, 'utf8')) as Record<string, string>;
  const app = Fastify({
    https: {
      key: readFileSync(join(settings.dataDir, 'tls-key.pem')),
      cert: readFileSync(join(settings.dataDir, 'tls-cert.pem')),
    },
  });
  for (const [path, body] of Object.entries(answers)) {
    app.get(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
} else {
  const server = await startServer(settings, { logger: false });
  console.log(`port ${server.port}`);
}
