import type { FastifyInstance } from 'fastify';
import { HOST_AND_PORT } from '../config.ts';
import { page } from '../http/page.ts';
import { badRequest } from '../http/refusal.ts';
import type { PageContext } from './context.ts';

/** `dbserver.php`: where the data pages are. Without a setting, wherever this request reached us. */
export function directoryPage(app: FastifyInstance, context: PageContext): void {
  page(
    app,
    '/dbserver.php',
    {},
    async (_query, request) => {
      const host = context.publicHost ?? request.host;
      if (!HOST_AND_PORT.test(host)) throw badRequest('The request names no usable host');
      return { text: host };
    },
    { reads: true },
  );
}
