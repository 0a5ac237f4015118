import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readQuery, validate, type Parsed, type Schema } from './query.ts';

/** What a page answers: plain text (possibly empty), a JSON value or JSON already serialised. */
export type Answer = { text: string } | { json: unknown } | { jsonText: string };

export const TEXT = 'text/plain; charset=utf-8';

/**
 * Declares a GET page whose query is checked against its schema before the handler runs. A
 * schema may depend on the raw query, as the schedule page's does on its command.
 */
export function page<S extends Schema>(
  app: FastifyInstance,
  path: string,
  schema: S | ((query: Map<string, string>) => S),
  handler: (query: Parsed<S>, request: FastifyRequest, reply: FastifyReply) => Promise<Answer>,
  options: { compress?: boolean } = {},
): void {
  // Compression costs more than it saves on the short answers most pages give.
  const config = options.compress ? {} : { compress: false as const };
  app.get(path, config, async (request, reply) => {
    const raw = readQuery(request.url);
    const query = validate(raw, typeof schema === 'function' ? schema(raw) : schema);
    const answer = await handler(query, request, reply);
    if ('text' in answer) return reply.type(TEXT).send(answer.text);
    const json = 'json' in answer ? JSON.stringify(answer.json) : answer.jsonText;
    return reply.type('application/json; charset=utf-8').send(json);
  });
}
