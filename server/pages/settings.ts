import type { FastifyInstance } from 'fastify';
import { page } from '../http/page.ts';
import { name, oneOf } from '../http/query.ts';
import { TIE_BREAKS } from '../../domain/scores.ts';
import { competitionNamed, requireOrganiser, type PageContext } from './context.ts';
import { made } from './refusals.ts';

const schema = {
  competition: name('competition name'),
  scores: oneOf('scores setting', ['true', 'false'], 'The scores setting must be true or false'),
  tiebreak: oneOf('tie-break', TIE_BREAKS, 'The tie-break must be none, points or games'),
};

/**
 * `settings.php`: the organiser's choice whether results carry their scores and how equal points
 * are then ordered. Every phone reads the settings with the `LastUpdated` stamp, which moves.
 */
export function settingsPage(app: FastifyInstance, context: PageContext): void {
  page(app, '/settings.php', schema, async (query, request) => {
    const competition = await competitionNamed(context, query.competition);
    requireOrganiser(context, request, competition);
    const settings = { recordScores: query.scores === 'true', tieBreak: query.tiebreak };
    made(await context.store.competitions.setScoreSettings(competition.id, settings, context.clock()));
    return { text: '' };
  });
}
