import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EncodedBody } from './encoded.ts';
import { readQuery, validate, type Parsed, type Schema } from './query.ts';

/** What a page answers: plain text (possibly empty), a JSON value or text, or JSON kept as bytes. */
export type Answer = { text: string } | { json: unknown } | { jsonText: string } | { encoded: EncodedBody };

export const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Route settings that the logging hooks read. */
export interface PageConfig {
  /** Whether a request to this page only reads, or how to judge that from its raw query. */
  reads: boolean | ((query: Map<string, string>) => boolean);
}

type Handler<Q> = (query: Q, request: FastifyRequest, reply: FastifyReply) => Promise<Answer>;

/** Declares a GET page whose query is checked against its schema before the handler runs. */
export function page<S extends Schema>(
  app: FastifyInstance,
  path: string,
  schema: S,
  handler: Handler<Parsed<S>>,
  options: Partial<PageConfig> = {},
): void {
  route(app, path, (raw, request, reply) => handler(validate(raw, schema), request, reply), options);
}

/** One command of a page: its own schema, and the handler of what that schema parses. */
export interface PageCommand {
  answer: Handler<Map<string, string>>;
}

export function command<S extends Schema>(schema: S, handler: Handler<Parsed<S>>): PageCommand {
  return { answer: (raw, request, reply) => handler(validate(raw, schema), request, reply) };
}

/** Declares a GET page of several commands; `commandFor` picks one from the raw query or refuses. */
export function commandPage(
  app: FastifyInstance,
  path: string,
  commandFor: (query: Map<string, string>) => PageCommand,
  options: Partial<PageConfig> = {},
): void {
  route(app, path, (raw, request, reply) => commandFor(raw).answer(raw, request, reply), options);
}

function route(
  app: FastifyInstance,
  path: string,
  answerFor: Handler<Map<string, string>>,
  options: Partial<PageConfig>,
): void {
  const config: PageConfig = { reads: options.reads ?? false };
  app.get(path, { config }, async (request, reply) => {
    const answer = await answerFor(readQuery(request.url), request, reply);
    if ('text' in answer) return reply.type(TEXT).send(answer.text);
    if ('json' in answer) return reply.type(JSON_TYPE).send(JSON.stringify(answer.json));
    if ('jsonText' in answer) return reply.type(JSON_TYPE).send(answer.jsonText);
    const chosen = answer.encoded.forClient(request.headers['accept-encoding']);
    const { bytes, encoding } = chosen instanceof Promise ? await chosen : chosen;
    reply.header('Vary', 'Accept-Encoding');
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.type(JSON_TYPE).header('Content-Length', bytes.length).send(bytes);
  });
}
