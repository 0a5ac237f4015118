import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { page, type Answer } from '../http/page.ts';
import { givenName, newName, oneOf, optional, password } from '../http/query.ts';
import { Refusal, badRequest } from '../http/refusal.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import type { Competition } from '../store/Store.ts';
import { bearerToken, tokenKey } from '../security/tokens.ts';
import { trimName } from '../../domain/names.ts';
import { findNamed, type PageContext } from './context.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

// Holds none of the words the app takes as success: "admin", "user", "created", "deleted".
const REFUSED = { text: 'refused' };

const schema = {
  // A phone keyboard's trailing space still finds the competition (see `findNamed`).
  competition: givenName('competition name'),
  password: optional(password),
  create: optional(oneOf('create flag', ['true'], 'The create flag must be true')),
  delete: optional(oneOf('delete flag', ['true'], 'The delete flag must be true')),
  logout: optional(oneOf('logout flag', ['true'], 'The logout flag must be true')),
};

const newCompetitionName = newName('competition name');

/** " removal <days>" inside the warning window before the sweep removes the competition, else "". */
export function removalNotice(
  context: Pick<PageContext, 'removalDays' | 'removalWarningDays'>,
  competition: Pick<Competition, 'lastResultAt' | 'createdAt'>,
  now: number,
): string {
  // No window, no warning: even when the sweep has not yet removed a competition that is due.
  if (context.removalWarningDays === 0) return '';
  const removalAt = (competition.lastResultAt ?? competition.createdAt) + context.removalDays * DAY_MS;
  const left = removalAt - now;
  if (left > context.removalWarningDays * DAY_MS) return '';
  return ` removal ${Math.max(0, Math.floor(left / DAY_MS))}`;
}

/** `login.php`: log-in as player or organiser, and creating and deleting competitions. */
export function loginPage(app: FastifyInstance, context: PageContext): void {
  /**
   * Refusals count per device for a device that logged in to this competition before (its token),
   * else per address; either way per competition, by its trimmed name, so that spaces added to a
   * name buy no more guesses.
   */
  const throttleKey = (request: FastifyRequest, competitionName: string, competition?: Competition) => {
    const header = request.headers['device-token'];
    const nonce =
      competition && typeof header === 'string'
        ? context.tokens.devices.deviceOf(header, competition.id, context.clock())
        : undefined;
    const name = trimName(competitionName);
    return nonce === undefined ? `${request.ip}\n${name}` : `device ${nonce}\n${name}`;
  };

  /** The organiser's device keeps its nonce, so its allowance stays its own. */
  const deviceToken = (request: FastifyRequest, competition: Competition, now: number) => {
    const header = request.headers['device-token'];
    const nonce =
      typeof header === 'string' ? context.tokens.devices.deviceOf(header, competition.id, now) : undefined;
    return context.tokens.devices.issue(competition.id, now, nonce);
  };

  /** The competition when the password is right; a refusal counts towards the throttle. */
  async function organiser(
    request: FastifyRequest,
    competitionName: string,
    given: string,
  ): Promise<Competition | undefined> {
    const competition = await findNamed(context, competitionName);
    const key = throttleKey(request, competitionName, competition);
    // Counted before the slow check, so parallel guesses cannot all slip under the limit.
    if (!(await context.loginRefusals.take(key))) {
      throw new Refusal(429, 'Too many refused log-ins; try again in 15 minutes');
    }
    let refused = false;
    try {
      const right = await verifyPassword(given, competition?.passwordHash);
      if (right && competition) return competition;
      refused = true;
      return undefined;
    } finally {
      // Only refusals count: not a right password, nor a failure of ours.
      if (!refused) await context.loginRefusals.giveBack(key);
    }
  }

  async function create(request: FastifyRequest, givenName: string, given: string): Promise<Answer> {
    const competitionName = newCompetitionName.parse(givenName);
    if (given === '') throw badRequest('The password is empty');
    // Counted before creating, for the same reason; a taken name created nothing and is given back.
    if (!(await context.creations.take(request.ip))) {
      throw new Refusal(429, 'Too many competitions created from this address; try again later');
    }
    let made = false;
    try {
      if (await context.store.competitions.find(competitionName)) return { text: 'exists' };
      const passwordHash = await hashPassword(given);
      made = await context.store.competitions.create({
        id: randomUUID(),
        name: competitionName,
        passwordHash,
        now: context.clock(),
      });
      return { text: made ? 'created' : 'exists' };
    } finally {
      if (!made) await context.creations.giveBack(request.ip);
    }
  }

  /** Ends the organiser token the request presents, when it is one; answered alike either way. */
  async function logOut(request: FastifyRequest, competitionName: string): Promise<Answer> {
    const token = bearerToken(request.headers.authorization);
    const competition = await findNamed(context, competitionName);
    const now = context.clock();
    const expiry =
      competition && context.tokens.expiry(token, competition.id, now, competition.revokedTokens);
    if (competition && token !== undefined && expiry !== undefined)
      await context.store.competitions.revokeToken(competition.id, tokenKey(token), expiry, now);
    return { text: 'logged out' };
  }

  page(app, '/login.php', schema, async (query, request, reply) => {
    const competitionName = query.competition;
    if ([query.create, query.delete, query.logout].filter(Boolean).length > 1)
      throw badRequest('Only one of create, delete and logout can be asked at once');
    if (query.logout) {
      if (query.password !== undefined) throw badRequest('A log-out takes no password');
      return logOut(request, competitionName);
    }
    if ((query.create || query.delete) && query.password === undefined)
      throw badRequest('The password is missing');
    const given = query.password ?? '';

    if (query.create) return create(request, competitionName, given);

    if (query.delete) {
      const competition = await organiser(request, competitionName, given);
      if (!competition) return REFUSED;
      await context.store.competitions.delete(competition.id);
      return { text: 'deleted' };
    }

    const now = context.clock();
    if (query.password === undefined) {
      const competition = await findNamed(context, competitionName);
      return competition ? { text: `user${removalNotice(context, competition, now)}` } : REFUSED;
    }
    const competition = await organiser(request, competitionName, given);
    if (!competition) return REFUSED;
    reply.header('Organiser-Token', context.tokens.issue(competition.id, now));
    reply.header('Device-Token', deviceToken(request, competition, now));
    return { text: `admin${removalNotice(context, competition, now)}` };
  });
}
