import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EncodedBody } from './encoded.ts';
import { readQuery, validate, type Parsed, type Schema } from './query.ts';

/** What a page answers: plain text (possibly empty), a JSON value, or JSON kept as bytes. */
export type Answer = { text: string } | { json: unknown } | { encoded: EncodedBody };

export const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** Route settings that the logging hooks read. */
export interface PageConfig {
  /** Whether a request to this page only reads, or how to judge that from its raw query. */
  reads: boolean | ((query: Map<string, string>) => boolean);
}

/**
 * Declares a GET page whose query is checked against its schema before the handler runs. A
 * schema may depend on the raw query, as the schedule page's does on its command.
 */
export function page<S extends Schema>(
  app: FastifyInstance,
  path: string,
  schema: S | ((query: Map<string, string>) => S),
  handler: (query: Parsed<S>, request: FastifyRequest, reply: FastifyReply) => Promise<Answer>,
  options: { reads?: boolean | ((query: Map<string, string>) => boolean) } = {},
): void {
  const config: PageConfig = { reads: options.reads ?? false };
  // Encoded bodies carry their own compressed forms; the short answers gain nothing from it.
  app.get(path, { config, compress: false }, async (request, reply) => {
    const raw = readQuery(request.url);
    const query = validate(raw, typeof schema === 'function' ? schema(raw) : schema);
    const answer = await handler(query, request, reply);
    if ('text' in answer) return reply.type(TEXT).send(answer.text);
    if ('json' in answer) return reply.type(JSON_TYPE).send(JSON.stringify(answer.json));
    const chosen = answer.encoded.forClient(request.headers['accept-encoding']);
    const { bytes, encoding } = chosen instanceof Promise ? await chosen : chosen;
    reply.header('Vary', 'Accept-Encoding');
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.type(JSON_TYPE).header('Content-Length', bytes.length).send(bytes);
  });
}
