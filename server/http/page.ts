import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EncodedBody } from './encoded.ts';
import { readQuery, validate, type Field, type Parsed, type Schema } from './query.ts';
import { badRequest } from './refusal.ts';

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
  app.get(path, { config }, async (request, reply) =>
    send(request, reply, await answerFor(readQuery(request.url), request, reply)),
  );
}

async function send(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  if ('text' in answer) return reply.type(TEXT).send(answer.text);
  if ('json' in answer) return reply.type(JSON_TYPE).send(JSON.stringify(answer.json));
  if ('jsonText' in answer) return reply.type(JSON_TYPE).send(answer.jsonText);
  const chosen = answer.encoded.forClient(request.headers['accept-encoding']);
  const { bytes, encoding } = chosen instanceof Promise ? await chosen : chosen;
  reply.header('Vary', 'Accept-Encoding');
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.type(JSON_TYPE).header('Content-Length', bytes.length).send(bytes);
}

/** Checks and converts one field of a JSON body; `undefined` means the field is absent. */
export interface BodyField<T> {
  parse(value: unknown): T;
}

export type BodySchema = Record<string, BodyField<unknown>>;
type ParsedBody<S extends BodySchema> = { [K in keyof S]: S[K] extends BodyField<infer T> ? T : never };

/** A query field as a body field: its value given as JSON text or a whole number. */
export function scalar<T>(key: string, field: Field<T>): BodyField<T> {
  return {
    parse: (value) => {
      if (value === undefined || typeof value === 'string') return field.parse(value);
      if (typeof value === 'number' && Number.isSafeInteger(value)) return field.parse(String(value));
      throw badRequest(`The field ${key} must be text or a whole number`);
    },
  };
}

/**
 * Declares a POST page whose body is one JSON object (at most `bodyLimit` bytes), checked against
 * its schema before the handler runs: unknown fields are refused, not ignored.
 */
export function jsonPage<S extends BodySchema>(
  app: FastifyInstance,
  path: string,
  schema: S,
  bodyLimit: number,
  handler: (body: ParsedBody<S>, request: FastifyRequest) => Promise<Answer>,
): void {
  const config: PageConfig = { reads: false };
  app.post(path, { config, bodyLimit }, async (request, reply) => {
    const body: unknown = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw badRequest('The request body is not a JSON object');
    for (const key of Object.keys(body)) {
      if (!Object.hasOwn(schema, key))
        throw badRequest(/^[A-Za-z0-9_]{1,32}$/.test(key) ? `Unknown field ${key}` : 'Unknown field');
    }
    const parsed: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(schema))
      parsed[key] = field.parse((body as Record<string, unknown>)[key]);
    return send(request, reply, await handler(parsed as ParsedBody<S>, request));
  });
}
