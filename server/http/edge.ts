import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as TlsServer } from 'node:tls';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { TEXT } from './page.ts';
import { Refusal } from './refusal.ts';

/** The pages that can change data; a HEAD there would run the change and hide its answer. */
export const CHANGING_PAGES: ReadonlySet<string> = new Set([
  '/login.php',
  '/update_time.php',
  '/add_new_player.php',
  '/update_schedule.php',
]);

const READ_METHODS = 'GET, HEAD';

/** The first bytes of the request a connection is sending, kept until its answer is sent. */
const REQUEST_START = Symbol('request start');

/**
 * Keeps the start of each request on its socket, so a refusal of a request Node could not parse
 * still knows whether it answers a HEAD (the request may span several reads, and TLS records).
 */
function trackRequestStarts(server: Server): void {
  const track = (socket: Duplex & { [REQUEST_START]?: string }) => {
    socket.on('data', (chunk: Buffer) => {
      socket[REQUEST_START] ??= chunk.subarray(0, 5).toString('latin1');
    });
  };
  server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', track);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    response.once('finish', () => {
      (request.socket as Duplex & { [REQUEST_START]?: string })[REQUEST_START] = undefined;
    });
  });
}

/**
 * A whole HTTP/1.1 refusal for a socket that Fastify never sees: the reason is the body too, except
 * in the answer to a HEAD, which has none.
 */
function rawRefusal(
  status: number,
  reason: string,
  headers: Record<string, string> = {},
  head = false,
): string {
  const lines = Object.entries({
    ...headers,
    'Content-Type': TEXT,
    'Content-Length': String(Buffer.byteLength(reason)),
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n${head ? '' : reason}`;
}

/**
 * Node's HTTP server answers malformed requests itself, with an empty or a JSON body, or drops the
 * connection; the app shows a refusal's reason as it comes, so each of these carries its reason.
 * Given to Fastify as its `clientErrorHandler`.
 */
export function clientError(error: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const head = (socket as Duplex & { [REQUEST_START]?: string })[REQUEST_START] === 'HEAD ';
  let answer: string;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    answer = rawRefusal(408, 'The request took too long to arrive', {}, head);
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    answer = rawRefusal(431, 'The request address or headers are too long', {}, head);
  } else if (error.code === 'HPE_INVALID_METHOD') {
    answer = rawRefusal(405, 'Only GET requests are answered here', { Allow: READ_METHODS });
  } else {
    answer = rawRefusal(400, 'The request is not well-formed HTTP', {}, head);
  }
  if (socket.writable) socket.end(answer);
  else socket.destroy();
}

/**
 * The refusals that come before any page: requests without a Host, an `Expect` other than
 * 100-continue, CONNECT, methods other than GET, and HEAD on a page that changes data.
 */
export function edgeRefusals(app: FastifyInstance): void {
  const server = app.server as Server & { requireHostHeader?: boolean };
  // Node refuses these with an empty body; the hook below refuses them with a reason.
  server.requireHostHeader = false;
  trackRequestStarts(server);
  server.on('checkExpectation', (_request, response) => {
    const reason = 'Only the expectation 100-continue is understood';
    response.statusMessage = reason;
    response.writeHead(417, {
      'Content-Type': TEXT,
      'Content-Length': Buffer.byteLength(reason),
      Connection: 'close',
    });
    response.end(reason);
  });
  // Without a listener Node drops a CONNECT without a word.
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => {});
    socket.end(rawRefusal(405, 'Only GET requests are answered here', { Allow: READ_METHODS }));
  });

  // A callback hook: it runs on every request and a promise each costs.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host === undefined || request.headers.host === '') {
      return done(new Refusal(400, 'The request names no host'));
    }
    const method = request.method;
    if (method === 'GET' || method === 'OPTIONS') return done();
    if (method === 'HEAD') {
      if (!CHANGING_PAGES.has(request.routeOptions.url ?? '')) return done();
      reply.header('Allow', 'GET');
      return done(new Refusal(405, 'This page changes data and answers GET only'));
    }
    reply.header('Allow', READ_METHODS);
    done(new Refusal(405, 'Only GET requests are answered here'));
  });
}
