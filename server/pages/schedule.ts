import type { FastifyInstance } from 'fastify';
import { page } from '../http/page.ts';
import {
  ROUND,
  name,
  optionalName,
  round,
  winner,
  type Field,
  type Parsed,
  type Schema,
} from '../http/query.ts';
import { Refusal, badRequest } from '../http/refusal.ts';
import type { Result, ScheduleRow } from '../store/Store.ts';
import { competitionNamed, noSuchCompetition, requireOrganiser, type PageContext } from './context.ts';

const anyCommand: Field<string> = {
  parse: (value) => {
    if (value === undefined) throw badRequest('The command is missing');
    return value;
  },
};
const competition = name('competition name');

const schemas = {
  delete: { competition, command: anyCommand },
  addResult: {
    competition,
    command: anyCommand,
    round,
    player1: name('first player name'),
    player2: name('second player name'),
    opponent1: name('first opponent name'),
    opponent2: name('second opponent name'),
    winner,
  },
  addSinglesResult: {
    competition,
    command: anyCommand,
    round,
    player1: name('player name'),
    opponent1: name('opponent name'),
    winner,
  },
  addMissed: {
    competition,
    command: anyCommand,
    round,
    missed1: name('first spare name'),
    missed2: optionalName('second spare name'),
    missed3: optionalName('third spare name'),
  },
  row: {
    competition,
    command: anyCommand,
    player1: name('first player name'),
    player2: optionalName('second player name'),
    opponent1: optionalName('first opponent name'),
    opponent2: optionalName('second opponent name'),
  },
} satisfies Record<string, Schema>;

function schemaFor(query: Map<string, string>): Schema {
  const command = query.get('command');
  if (command === undefined) throw badRequest('The command is missing');
  if (Object.hasOwn(schemas, command) && command !== 'row') return schemas[command as keyof typeof schemas];
  if (ROUND.test(command)) return schemas.row;
  if (/^[0-9]+$/.test(command)) throw badRequest('The round number must be a whole number from 1 to 99');
  throw badRequest('Unknown command');
}

function distinct(names: (string | null)[]): void {
  const present = names.filter((n) => n !== null);
  if (new Set(present).size !== present.length) throw badRequest('A player is named twice in one match');
}

/** `update_schedule.php`: storing and deleting the schedule, and the results that consume its rows. */
export function schedulePage(app: FastifyInstance, context: PageContext): void {
  page(app, '/update_schedule.php', schemaFor, async (raw, request) => {
    const query = raw as Record<string, unknown>;
    const found = await competitionNamed(context, query.competition as string);
    requireOrganiser(context, request, found);
    const command = query.command as string;

    if (command === 'delete') {
      if ((await context.store.clearSchedule(found.id)) === 'gone') throw noSuchCompetition();
      return { text: '' };
    }

    if (ROUND.test(command)) {
      const q = query as QueryOf<'row'>;
      const row: ScheduleRow = {
        Round: Number(command),
        Player1: q.player1,
        Player2: q.player2,
        Opponent1: q.opponent1,
        Opponent2: q.opponent2,
      };
      distinct([row.Player1, row.Player2, row.Opponent1, row.Opponent2]);
      if (row.Opponent2 !== null && (row.Player2 === null || row.Opponent1 === null)) {
        throw badRequest('A doubles match needs all four players');
      }
      const outcome = await context.store.addScheduleRow(found.id, row);
      if (outcome === 'gone') throw noSuchCompetition();
      if (outcome !== 'stored') throw badRequest('A name in the match is not a player of this competition');
      return { text: '' };
    }

    let result: Result;
    if (command === 'addResult') {
      const q = query as QueryOf<'addResult'>;
      const { round, player1, player2, opponent1, opponent2 } = q;
      result = { kind: 'doubles', round, player1, player2, opponent1, opponent2, team1Won: q.winner };
      distinct([result.player1, result.player2, result.opponent1, result.opponent2]);
    } else if (command === 'addSinglesResult') {
      const q = query as QueryOf<'addSinglesResult'>;
      result = {
        kind: 'singles',
        round: q.round,
        player1: q.player1,
        opponent1: q.opponent1,
        team1Won: q.winner,
      };
      distinct([result.player1, result.opponent1]);
    } else {
      const q = query as QueryOf<'addMissed'>;
      // A third spare without a second would read as a singles match.
      if (q.missed3 !== null && q.missed2 === null) throw badRequest('A third spare needs a second spare');
      result = { kind: 'missed', round: q.round, missed1: q.missed1, missed2: q.missed2, missed3: q.missed3 };
      distinct([result.missed1, result.missed2, result.missed3]);
    }
    const outcome = await context.store.applyResult(found.id, result, context.clock());
    if (outcome === 'gone') throw noSuchCompetition();
    // A repeated or stale result must never count twice.
    if (outcome === 'no-match')
      throw new Refusal(409, 'That match is not in the schedule; nothing was counted');
    return { text: '' };
  });
}

type QueryOf<K extends keyof typeof schemas> = Parsed<(typeof schemas)[K]>;
