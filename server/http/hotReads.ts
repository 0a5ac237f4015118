import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type ServerOptions as HttpsOptions } from 'node:https';
import type { FastifyServerFactory } from 'fastify';
import { CORS_HEADER_LIST } from './cors.ts';
import { edgeRefusal } from './edge.ts';

/**
 * Answers a request before the framework, or declines (false) having written nothing; a promise
 * when it must first ask the database. Only for the reads the phones poll all evening.
 */
export type HotRead = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

/** Where the pages put their hot reads once they are built; none while closing or logging reads. */
export interface HotReads {
  read?: HotRead;
  /** How many requests they answered. */
  answered: number;
  /** Told of a hot read that threw; the request then went the full way. */
  failed?: (error: unknown) => void;
}

/** How long a kept-alive connection is kept before the answer that closes it. */
export const CONNECTION_MAX_AGE_MS = 300_000;

/**
 * Fastify's own HTTP/1.1 server with the hot reads in front. A poll answered there skips routing,
 * hooks and the reply's machinery, which cost more than the answer itself; everything else, and
 * every poll the hot reads decline, goes to Fastify as before.
 */
export function serverWithHotReads(
  hot: HotReads,
  connectionMaxAgeMs = CONNECTION_MAX_AGE_MS,
): FastifyServerFactory {
  return (handler, options) => {
    const born = new WeakMap<object, number>();
    const failed = (request: IncomingMessage, response: ServerResponse, error: unknown) => {
      // A throw here would end the process; the full way answers it, or fails as it would anyway.
      hot.failed?.(error);
      if (response.headersSent) response.destroy();
      else handler(request, response);
    };
    const settled = (request: IncomingMessage, response: ServerResponse, answered: boolean) => {
      if (answered) hot.answered += 1;
      else if (!response.destroyed) handler(request, response);
    };
    const listener = (request: IncomingMessage, response: ServerResponse) => {
      // A kept-alive connection stays with the process that accepted it: closed once old, it is
      // made again wherever the next accept falls, so the load spreads over a replaced process too.
      const now = performance.now();
      const since = born.get(request.socket);
      if (since === undefined) born.set(request.socket, now);
      else if (now - since > connectionMaxAgeMs) response.shouldKeepAlive = false;
      let answered: boolean | Promise<boolean>;
      try {
        answered = hot.read?.(request, response) ?? false;
      } catch (error) {
        failed(request, response, error);
        return;
      }
      if (answered instanceof Promise)
        answered.then(
          (done) => settled(request, response, done),
          (error: unknown) => failed(request, response, error),
        );
      else settled(request, response, answered);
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

/** Whether a request may take a hot read at all: a plain GET the edge lets through. */
export function hotEligible(request: IncomingMessage): boolean {
  return request.method === 'GET' && edgeRefusal(request, undefined) === undefined;
}

/**
 * A 200 with the headers, in the order, that Fastify gives the same answer (see cors.ts, page.ts):
 * the security headers (`leading`) come first there, as they are set on the raw response.
 */
export function sendHot(
  response: ServerResponse,
  headers: (string | number)[],
  body: Buffer | string,
  leading: readonly string[] = [],
): void {
  response.writeHead(200, [...leading, ...CORS_HEADER_LIST, ...headers].map(String));
  response.end(body);
}
