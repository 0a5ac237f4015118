import type { IncomingMessage, Server } from 'node:http';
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

/** The pages that also take a JSON body by POST. */
export const POST_PAGES: ReadonlySet<string> = new Set(['/update_schedule.php']);

/** How long a request's address and headers may be, as Node's own default limit has it. */
export const HEADER_LIMIT = 16 * 1024;
/**
 * Node's parser is given more room than that, so a request over the limit still arrives whole and
 * its refusal knows whether it answers a HEAD; past this, Node refuses it itself (see clientError).
 */
export const PARSER_HEADER_LIMIT = 128 * 1024;

/** The bytes Node's parser counts against its limit: the address and every header name and value. */
export function headerBytes(request: IncomingMessage): number {
  let bytes = request.url?.length ?? 0;
  for (const part of request.rawHeaders) bytes += part.length;
  return bytes;
}

/**
 * Whether the request Node could not parse is a HEAD, judged from the packet where parsing
 * stopped: its request starts after the last header block that ended before the fault, or at the
 * packet's start. Watching every packet instead would take each socket off Node's native read
 * path and cost every request. A request whose start came in an earlier packet (headers past the
 * parser's limit, or a request written in pieces) is answered as a GET; the connection closes
 * after it either way.
 */
export function refusesHead(error: { rawPacket?: unknown; bytesParsed?: unknown }): boolean {
  const packet = error.rawPacket;
  if (!Buffer.isBuffer(packet)) return false;
  const parsed = typeof error.bytesParsed === 'number' ? error.bytesParsed : packet.length;
  const ended = packet.lastIndexOf('\r\n\r\n', Math.max(0, parsed - 4), 'latin1');
  const start = ended < 0 ? 0 : ended + 4;
  return packet.toString('latin1', start, start + 5) === 'HEAD ';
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
 * The sockets answered with a refusal. Node reports the fault again for every later packet of the
 * same request, and an answer must neither be written twice nor cut short by a second report.
 */
const refused = new WeakSet<Duplex>();
/** How long a refused client may go on sending before its connection is cut. */
const REFUSAL_LINGER_MS = 5000;

/**
 * Node's HTTP server answers malformed requests itself, with an empty or a JSON body, or drops the
 * connection; the app shows a refusal's reason as it comes, so each of these carries its reason.
 * Given to Fastify as its `clientErrorHandler`.
 */
export function clientError(
  error: Error & { code?: string; rawPacket?: unknown; bytesParsed?: unknown },
  socket: Duplex,
): void {
  // A reset connection has nobody left to answer; one refused already is closing as it should.
  if (error.code === 'ECONNRESET' || socket.destroyed || refused.has(socket)) return;
  const head = refusesHead(error);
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
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  refused.add(socket);
  socket.end(answer);
  // What the client is still sending is read and dropped until it closes: a socket closed with
  // input unread is reset, and the reset can overtake the answer. A client that keeps sending is cut off.
  socket.resume();
  const cutOff = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
  socket.once('close', () => clearTimeout(cutOff));
}

/**
 * What the edge turns down before any page, with the headers its answer needs; undefined for a
 * request it lets through. `page` is the route, which only a HEAD needs. The hot reads take only
 * what this lets through, so both ways answer alike.
 */
export function edgeRefusal(
  request: IncomingMessage,
  page: string | undefined,
): { refusal: Refusal; headers?: Record<string, string> } | undefined {
  if (headerBytes(request) > HEADER_LIMIT) {
    // Closed as Node's own refusal would be: such a client is not one to keep talking to.
    return {
      refusal: new Refusal(431, 'The request address or headers are too long'),
      headers: { Connection: 'close' },
    };
  }
  if (request.headers.host === undefined || request.headers.host === '') {
    return { refusal: new Refusal(400, 'The request names no host') };
  }
  const method = request.method;
  if (method === 'GET' || method === 'OPTIONS') return undefined;
  if (method === 'POST' && POST_PAGES.has(page ?? '')) return undefined;
  if (method === 'HEAD') {
    if (!CHANGING_PAGES.has(page ?? '')) return undefined;
    return {
      refusal: new Refusal(405, 'This page changes data and answers GET only'),
      headers: { Allow: 'GET' },
    };
  }
  return {
    refusal: new Refusal(405, 'Only GET requests are answered here'),
    headers: { Allow: READ_METHODS },
  };
}

/**
 * The refusals that come before any page: requests without a Host, an `Expect` other than
 * 100-continue, CONNECT, methods other than GET, and HEAD on a page that changes data.
 */
export function edgeRefusals(app: FastifyInstance): void {
  const server = app.server as Server & { requireHostHeader?: boolean };
  // Node refuses these with an empty body; the hook below refuses them with a reason.
  server.requireHostHeader = false;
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
    const refused = edgeRefusal(request.raw, request.routeOptions.url);
    if (refused === undefined) return done();
    if (refused.headers) reply.headers(refused.headers);
    done(refused.refusal);
  });
}
