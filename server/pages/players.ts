import type { FastifyInstance } from 'fastify';
import { page } from '../http/page.ts';
import { email, name, newName, oneOf, optional, givenName } from '../http/query.ts';
import { competitionNamed, requireOrganiser, type PageContext } from './context.ts';
import { made } from './refusals.ts';

const schema = {
  competition: givenName('competition name'),
  command: optional(oneOf('command', ['email'], 'The command must be email')),
  player: name('player name'),
  email,
};

/** `add_new_player.php`: a new player (with a zero statistic row per pair) or a changed address. */
export function playerPage(app: FastifyInstance, context: PageContext): void {
  page(app, '/add_new_player.php', schema, async (query, request) => {
    const competition = await competitionNamed(context, query.competition);
    requireOrganiser(context, request, competition);
    const now = context.clock();
    if (query.command === 'email') {
      made(await context.store.players.setEmail(competition.id, query.player, query.email, now));
      return { text: '' };
    }
    // A new player's name is kept without the spaces around it; an address change names one as kept.
    const player = newName('player name').parse(query.player);
    const outcome = made(await context.store.players.addPlayer(competition.id, player, query.email, now));
    return { text: outcome === 'exists' ? 'exists' : '' };
  });
}
