import type { FastifyInstance } from 'fastify';

/**
 * On every answer, the full way's and the hot reads' alike. The app may come from this server,
 * from a phone's app shell or from a development server; it sends no cookies, so any origin is fine.
 */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Organiser-Token, Device-Token',
};

/** `CORS_HEADERS` as the name, value list that `writeHead` takes. */
export const CORS_HEADER_LIST: readonly string[] = Object.entries(CORS_HEADERS).flat();

const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Device-Token',
  'Access-Control-Max-Age': '86400',
  'Content-Length': '0',
};

/**
 * The same fixed CORS headers on every answer, and a 204 to every OPTIONS (a bare one too, so no
 * 400 whose reason phrase is not its body). The generic plug-in works them out again per request.
 */
export function corsHeaders(app: FastifyInstance): void {
  // A callback hook: it runs on every request and a promise each costs.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(CORS_HEADERS);
    if (request.method !== 'OPTIONS') return done();
    reply.headers(PREFLIGHT_HEADERS).code(204).send();
  });
  // Only so that OPTIONS finds a route; the hook has answered it.
  app.options('*', (_request, reply) => reply.code(204).send());
}
