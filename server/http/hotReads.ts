import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type ServerOptions as HttpsOptions } from 'node:https';
import type { FastifyServerFactory } from 'fastify';
import { HEADER_LIMIT, headerBytes } from './edge.ts';

/**
 * Answers a request at once, before the framework, or declines (false) having written nothing.
 * Only for the reads the phones poll all evening, when all they need is already in memory.
 */
export type HotRead = (request: IncomingMessage, response: ServerResponse) => boolean;

/** Where the pages put their hot reads once they are built; none while closing or logging reads. */
export interface HotReads {
  read?: HotRead;
  /** How many requests they answered. */
  answered: number;
}

/**
 * Fastify's own HTTP/1.1 server with the hot reads in front. A poll answered there skips routing,
 * hooks and the reply's machinery, which cost more than the answer itself; everything else, and
 * every poll the hot reads decline, goes to Fastify as before.
 */
export function serverWithHotReads(hot: HotReads): FastifyServerFactory {
  return (handler, options) => {
    const listener = (request: IncomingMessage, response: ServerResponse) => {
      if (hot.read?.(request, response)) hot.answered += 1;
      else handler(request, response);
    };
    const https = options.https as HttpsOptions | undefined;
    const server = https
      ? createHttpsServer(https, listener)
      : createHttpServer(options.http ?? {}, listener);
    // What Fastify sets on a server it makes itself.
    server.keepAliveTimeout = options.keepAliveTimeout as number;
    server.requestTimeout = options.requestTimeout as number;
    server.setTimeout(options.connectionTimeout as number);
    if ((options.maxRequestsPerSocket as number) > 0)
      server.maxRequestsPerSocket = options.maxRequestsPerSocket as number;
    return server;
  };
}

/** Whether a request may take a hot read at all: a plain GET the edge would let through. */
export function hotEligible(request: IncomingMessage): boolean {
  return (
    request.method === 'GET' &&
    request.headers.host !== undefined &&
    request.headers.host !== '' &&
    headerBytes(request) <= HEADER_LIMIT
  );
}

const CORS = ['access-control-allow-origin', '*', 'access-control-expose-headers', 'Organiser-Token'];

/**
 * A 200 with the headers, in the order, that Fastify gives the same answer (see app.ts, page.ts):
 * the security headers (`leading`) come first there, as they are set on the raw response.
 */
export function sendHot(
  response: ServerResponse,
  headers: (string | number)[],
  body: Buffer | string,
  leading: readonly string[] = [],
): void {
  response.writeHead(200, [...leading, ...CORS, ...headers].map(String));
  response.end(body);
}
