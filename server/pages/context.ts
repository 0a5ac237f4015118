import type { FastifyRequest } from 'fastify';
import { trimName } from '../../domain/names.ts';
import { Refusal } from '../http/refusal.ts';
import { bearerToken, type OrganiserTokens } from '../security/tokens.ts';
import type { Limit } from '../security/throttle.ts';
import type { Competition, Store } from '../store/Store.ts';
import type { EncodedBody } from '../http/encoded.ts';
import type { TableCache } from './tableCache.ts';

/** What every page works with; built once per app. */
export interface PageContext {
  store: Store;
  tokens: OrganiserTokens;
  clock: () => number;
  publicHost: string | undefined;
  removalDays: number;
  removalWarningDays: number;
  /** Refused organiser log-ins and deletes, per address and competition. */
  loginRefusals: Limit;
  /** Competitions created, per address. */
  creations: Limit;
  /** Served tables; none for an empty table. */
  tables: TableCache<EncodedBody | undefined>;
}

export const noSuchCompetition = () => new Refusal(404, 'No such competition');

/**
 * The competition a page names, by the one rule of every page: the name as given wins, so that a
 * competition stored with spaces around its name before names were trimmed stays reachable; else
 * the name without them, as a new competition is named.
 */
export async function findNamed(
  context: Pick<PageContext, 'store'>,
  name: string,
): Promise<Competition | undefined> {
  const exact = await context.store.competitions.find(name);
  if (exact) return exact;
  const trimmed = trimName(name);
  return trimmed === name || trimmed === '' ? undefined : context.store.competitions.find(trimmed);
}

export async function competitionNamed(context: PageContext, name: string): Promise<Competition> {
  const competition = await findNamed(context, name);
  if (!competition) throw noSuchCompetition();
  return competition;
}

export function isOrganiser(
  context: PageContext,
  request: { headers: { authorization?: string } },
  competition: Competition,
): boolean {
  return context.tokens.accepts(
    bearerToken(request.headers.authorization),
    competition.id,
    context.clock(),
    competition.revokedTokens,
  );
}

/** Changes need the organiser's token for this very competition. */
export function requireOrganiser(
  context: PageContext,
  request: FastifyRequest,
  competition: Competition,
): void {
  if (isOrganiser(context, request, competition)) return;
  throw new Refusal(
    401,
    request.headers.authorization === undefined
      ? 'Organiser log-in needed'
      : 'Organiser log-in not valid for this competition or expired',
  );
}
