import type { FastifyInstance } from 'fastify';
import { EncodedBody } from '../http/encoded.ts';
import { page } from '../http/page.ts';
import { badRequest } from '../http/refusal.ts';
import { name, oneOf, optional, stamp } from '../http/query.ts';
import {
  competitionNamed,
  isOrganiser,
  noSuchCompetition,
  requireOrganiser,
  type PageContext,
} from './context.ts';

const stampSchema = {
  competition: name('competition name'),
  name: oneOf(
    'stamp name',
    ['LastUpdated', 'MatchTimeStamp'],
    'The stamp name must be LastUpdated or MatchTimeStamp',
  ),
  time: optional(stamp),
};

const tableSchema = {
  competition: name('competition name'),
  table: oneOf(
    'table name',
    ['record', 'statistic', 'schedule'],
    'The table must be record, statistic or schedule',
  ),
};

/** `update_time.php` (the change stamps) and `extract_all_records.php` (the three tables). */
export function recordPages(app: FastifyInstance, context: PageContext): void {
  page(
    app,
    '/update_time.php',
    stampSchema,
    async (query, request) => {
      const competition = await competitionNamed(context, query.competition);
      if (query.time === undefined) {
        const value =
          query.name === 'LastUpdated' ? String(competition.lastUpdated) : competition.matchTimeStamp;
        return { json: [{ [query.name]: value }] };
      }
      if (query.name !== 'MatchTimeStamp') throw badRequest('Only MatchTimeStamp can be written');
      requireOrganiser(context, request, competition);
      if ((await context.store.setMatchTimeStamp(competition.id, query.time)) === 'gone')
        throw noSuchCompetition();
      return { json: [{ MatchTimeStamp: query.time }] };
    },
    { reads: (query) => !query.has('time') },
  );

  page(
    app,
    '/extract_all_records.php',
    tableSchema,
    async (query, request) => {
      const competition = await competitionNamed(context, query.competition);
      const serialise = (rows: unknown[]) =>
        rows.length === 0 ? undefined : new EncodedBody(JSON.stringify(rows));
      // Addresses are for the organiser only; players see the table without them.
      const variant =
        query.table !== 'record'
          ? query.table
          : isOrganiser(context, request, competition)
            ? 'organiser'
            : 'player';
      const version = query.table === 'schedule' ? competition.scheduleVersion : competition.lastUpdated;
      const body = await context.tables.get(`${competition.id} ${variant} ${version}`, async () => {
        if (variant === 'schedule') return serialise(await context.store.schedule(competition.id));
        if (variant === 'statistic') return serialise(await context.store.statistics(competition.id));
        const players = await context.store.players(competition.id);
        return serialise(variant === 'organiser' ? players : players.map((p) => ({ ...p, Email: '' })));
      });
      return body === undefined ? { text: '' } : { encoded: body };
    },
    { reads: true },
  );
}
