/*
 * Answers reads and changes of one competition's evening: who is present, and the planner and
 * courts of its schedule. The query's `command` picks an entry from a table of commands, or the
 * plain read when it is absent; each entry checks its own fields, looks the competition up by name
 * and goes to the evening store. Ticks and check-ins share one path that differs in who may use
 * it. The planner and courts checks also serve `update_time.php`, where the settings arrive with a
 * new schedule stamp.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { command, commandPage, type PageCommand } from '../http/page.ts';
import { givenName, name, oneOf, optional, type Field } from '../http/query.ts';
import { Refusal, badRequest } from '../http/refusal.ts';
import type { EveningSettings, PresenceChange } from '../store/Store.ts';
import { competitionNamed, noSuchCompetition, requireOrganiser, type PageContext } from './context.ts';

const competition = givenName('competition name');
/**
 * The command has already been matched when its entry was picked, so any value passes here and no
 * handler reads it.
 */
const named: Field<string> = { parse: (value) => value ?? '' };
const here: Field<boolean> = {
  parse: (value) => {
    if (value !== 'true' && value !== 'false') throw badRequest('Here must be true or false');
    return value === 'true';
  },
};
export const planner = oneOf('planner', ['BuiltIn', 'FairMix'], 'The planner must be BuiltIn or FairMix');
/** 0: as many courts as needed. */
export const courts: Field<number> = {
  parse: (value) => {
    if (value === undefined) throw badRequest('The number of courts is missing');
    // One or two digits without a leading zero: "0" and "12" pass, while "07", "100", "-1" and an
    // empty value are refused.
    if (!/^(0|[1-9][0-9]?)$/.test(value))
      throw badRequest('The number of courts must be a whole number from 0 to 99');
    return Number(value);
  },
};

/** The settings a query names; either may be left out, and is then not known. */
export function settingsOf(query: {
  planner?: EveningSettings['planner'];
  courts?: number;
}): EveningSettings {
  // `??` keeps a given 0 courts as 0; `||` would turn it into null, which means not known.
  return { planner: query.planner ?? null, courts: query.courts ?? null };
}

/**
 * `evening.php`: tonight's presence and the schedule's settings, read by anybody; the organiser's
 * ticks and settings with the organiser's token; a player's own check-in with the name alone, as
 * every read, and so limited per address.
 */
export function eveningPage(app: FastifyInstance, context: PageContext): void {
  // The token is asked for only when the change claims to be the organiser's, so a caller must set
  // `byOrganiser` truthfully.
  const presence = async (request: FastifyRequest, competitionName: string, change: PresenceChange) => {
    const found = await competitionNamed(context, competitionName);
    if (change.byOrganiser) requireOrganiser(context, request, found);
    const outcome = await context.store.evening.setPresence(found.id, change, context.clock());
    // Answered with the same 404 as a name that was not found above.
    if (outcome === 'gone') throw noSuchCompetition();
    if (outcome === 'organiser-decided')
      throw new Refusal(409, 'The organiser has set whether you are here tonight; ask them to change it');
    // Last, so that any outcome not handled above is refused rather than answered as a success.
    if (outcome !== 'set') throw new Refusal(404, 'No such player in this competition');
    return { text: '' };
  };

  const checkIn = (arrived: boolean): PageCommand =>
    command({ competition, command: named, player: name('player name') }, async (query, request) => {
      // Counted before the name is looked at, so names cannot be guessed faster than checked in.
      if (!(await context.checkIns.take(request.ip)))
        throw new Refusal(429, 'Too many check-ins from this address; try again in an hour');
      return presence(request, query.competition, {
        names: [query.player],
        here: arrived,
        byOrganiser: false,
      });
    });

  const commands: Record<string, PageCommand> = {
    checkIn: checkIn(true),
    checkOut: checkIn(false),
    tick: command({ competition, command: named, player: name('player name'), here }, (query, request) =>
      presence(request, query.competition, { names: [query.player], here: query.here, byOrganiser: true }),
    ),
    tickAll: command({ competition, command: named, here }, (query, request) =>
      presence(request, query.competition, { names: 'all', here: query.here, byOrganiser: true }),
    ),
    settings: command(
      { competition, command: named, planner: optional(planner), courts: optional(courts) },
      async (query, request) => {
        const found = await competitionNamed(context, query.competition);
        requireOrganiser(context, request, found);
        // A setting left out gets no key at all, unlike in `settingsOf`, where it becomes null:
        // `courts=4` alone gives `{ courts: 4 }`.
        const given = {
          ...(query.planner === undefined ? {} : { planner: query.planner }),
          ...(query.courts === undefined ? {} : { courts: query.courts }),
        };
        const outcome = await context.store.evening.setEveningSettings(found.id, given);
        if (outcome === 'gone') throw noSuchCompetition();
        if (outcome === 'none') throw new Refusal(409, 'There is no schedule to change');
        return { text: '' };
      },
    ),
  };

  const read = command({ competition }, async (query) => {
    const found = await competitionNamed(context, query.competition);
    const evening = await context.store.evening.evening(found.id, context.clock());
    return {
      json: {
        Planner: evening.planner,
        Courts: evening.courts,
        Present: evening.present,
        CheckedIn: evening.checkedIn,
      },
    };
  });

  commandPage(
    app,
    '/evening.php',
    (query) => {
      // An empty `command=` is not undefined, so it is refused as unknown rather than served as a
      // read.
      const given = query.get('command');
      if (given === undefined) return read;
      // Own keys only: a plain lookup of "constructor" would find what the object inherits and
      // take it for a command.
      if (Object.hasOwn(commands, given)) return commands[given];
      throw badRequest('Unknown command');
    },
    { reads: (query) => !query.has('command') },
  );
}
