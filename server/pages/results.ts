import type { FastifyInstance } from 'fastify';
import { page } from '../http/page.ts';
import { givenName, optional, stamp } from '../http/query.ts';
import { competitionNamed, type PageContext } from './context.ts';

/**
 * `results.php`: the kept results of a competition, oldest first, undone ones marked, for the
 * evening's list, the history and the exports; with `evening`, those of one schedule's stamp.
 * Everybody may read them: they hold names and outcomes only.
 */
export function resultPages(app: FastifyInstance, context: PageContext): void {
  page(
    app,
    '/results.php',
    { competition: givenName('competition name'), evening: optional(stamp) },
    async (query) => {
      const competition = await competitionNamed(context, query.competition);
      return { json: await context.store.schedule.resultEntries(competition.id, query.evening) };
    },
    { reads: true },
  );
}
