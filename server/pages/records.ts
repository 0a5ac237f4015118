import type { FastifyInstance } from 'fastify';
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
  page(app, '/update_time.php', stampSchema, async (query, request) => {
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
  });

  page(app, '/extract_all_records.php', tableSchema, async (query, request) => {
    const competition = await competitionNamed(context, query.competition);
    let rows: unknown[];
    if (query.table === 'record') {
      const players = await context.store.players(competition.id);
      // Addresses are for the organiser only; players see the table without them.
      rows = isOrganiser(context, request, competition) ? players : players.map((p) => ({ ...p, Email: '' }));
    } else if (query.table === 'statistic') {
      rows = await context.store.statistics(competition.id);
    } else {
      rows = await context.store.schedule(competition.id);
    }
    return rows.length === 0 ? { text: '' } : { json: rows };
  });
}
