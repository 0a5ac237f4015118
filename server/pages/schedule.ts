import type { FastifyInstance, FastifyRequest } from 'fastify';
import { command, commandPage, jsonPage, scalar, type PageCommand } from '../http/page.ts';
import {
  ROUND,
  name,
  oneOf,
  optional,
  optionalName,
  round,
  stamp,
  winner,
  type Field,
  givenName,
} from '../http/query.ts';
import { Refusal, badRequest } from '../http/refusal.ts';
import {
  MAX_GAMES,
  MAX_POINTS,
  ParseGames,
  SCORES_NOT_RECORDED,
  ScoreOutcome,
  type Games,
  type ScoreProblem,
} from '../../domain/scores.ts';
import type { Competition, Result, ScheduleRow } from '../store/Store.ts';
import { competitionNamed, requireOrganiser, type PageContext } from './context.ts';
import { made } from './refusals.ts';

/** The command's own value; which command it names was chosen before the query is parsed. */
const named: Field<string> = { parse: (value) => value ?? '' };
/** A round number as the command: the command that stores a schedule row of that round. */
const roundCommand: Field<number> = { parse: (value) => Number(value) };
const competition = givenName('competition name');
const ENTRY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A kept result, by the id `results.php` answers with it. */
const entry: Field<string> = {
  parse: (value) => {
    if (value === undefined) throw badRequest('The result to undo is missing');
    if (!ENTRY.test(value)) throw badRequest('The result to undo is not a result id');
    return value;
  },
};

/** The games of a result, e.g. [[21,17],[19,21],[21,15]]: side 1's points first in each. */
const games: Field<Games | undefined> = {
  parse: (value) => {
    if (value === undefined) return undefined;
    const parsed = ParseGames(value);
    if (parsed === undefined)
      throw badRequest(
        `The score must be a list of 1 to ${MAX_GAMES} games of 0 to ${MAX_POINTS} points, such as [[21,17],[19,21]]`,
      );
    return parsed;
  },
};

/** Why a score was refused; nothing is counted. */
const SCORE_REFUSALS: Record<ScoreProblem, string> = {
  empty: 'The score holds no game; nothing was counted',
  'level-game': 'A game of the score is level; nothing was counted',
  draw: 'The score is a draw: both sides won as many games; nothing was counted',
  contradicts: 'The score gives the match to the other side; nothing was counted',
};

/** A score is taken only where the competition records scores, and only when it names the winner. */
function checkScore(found: Competition, given: Games | undefined, team1Won: boolean): void {
  if (given === undefined) return;
  if (!found.recordScores) throw new Refusal(409, SCORES_NOT_RECORDED);
  const outcome = ScoreOutcome(given, team1Won);
  if (typeof outcome !== 'boolean') throw badRequest(SCORE_REFUSALS[outcome]);
}

/** Rows per replace: more than any evening of 99 rounds on the courts a club can have. */
const REPLACE_ROWS_LIMIT = 2000;
const count: Field<number> = {
  parse: (value) => {
    // Accepts 0 to 999999 in plain form: "0" and "120" pass, while "007", "-1", "1e3" and
    // "1000000" are refused. `Number` alone would have let the first three of those through.
    if (value === undefined || !/^(0|[1-9][0-9]{0,5})$/.test(value))
      throw badRequest('The expected row count must be a whole number');
    return Number(value);
  },
};

/**
 * The rows of a replace: an array of [round, player1, player2, opponent1, opponent2], an unused
 * name as "". Each row is held to the rules of a stored row.
 */
function rowsOf(parsed: unknown): ScheduleRow[] {
  if (parsed === undefined) throw badRequest('The rows are missing');
  if (!Array.isArray(parsed)) throw badRequest('The rows are not a JSON array');
  if (parsed.length > REPLACE_ROWS_LIMIT) throw badRequest('Too many rows');
  const fields = {
    round,
    player1: name('first player name'),
    player2: optionalName('second player name'),
    opponent1: optionalName('first opponent name'),
    opponent2: optionalName('second opponent name'),
  };
  return parsed.map((row: unknown): ScheduleRow => {
    if (
      !Array.isArray(row) ||
      row.length !== 5 ||
      !row.every((v) => typeof v === 'string' || typeof v === 'number')
    )
      throw badRequest('A row is not [round, player1, player2, opponent1, opponent2]');
    const [r, p1, p2, o1, o2] = row.map(String);
    const names = {
      Round: fields.round.parse(r),
      Player1: fields.player1.parse(p1),
      Player2: fields.player2.parse(p2),
      Opponent1: fields.opponent1.parse(o1),
      Opponent2: fields.opponent2.parse(o2),
    };
    checkRow(names);
    return names;
  });
}

/** The rows of an older phone's replace, as JSON text in the address. */
const replacementRows: Field<ScheduleRow[]> = {
  parse: (value) => {
    if (value === undefined) throw badRequest('The rows are missing');
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw badRequest('The rows are not a JSON array');
    }
    return rowsOf(parsed);
  },
};

/** The schedule version a re-plan was made on, as the stamp read answers it. */
const version: Field<number> = {
  parse: (value) => {
    if (value === undefined) throw badRequest('The schedule version is missing');
    if (!/^(0|[1-9][0-9]{0,14})$/.test(value))
      throw badRequest('The schedule version must be a whole number');
    return Number(value);
  },
};

/**
 * A re-plan's body: well above the rows of 64 players over 9 rounds with names of 64 characters
 * of four bytes each, far below what would strain the server.
 */
export const REPLACE_BODY_LIMIT = 512 * 1024;

/** Every rule a replace is held to before the store sees it. */
function checkReplacement(from: number, rows: ScheduleRow[]): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.Round < from) throw badRequest('A row is before the first round replaced');
    for (const player of [row.Player1, row.Player2, row.Opponent1, row.Opponent2]) {
      if (player === null) continue;
      const key = `${row.Round}\u0000${player}`;
      if (seen.has(key)) throw badRequest('A player is named twice in one round');
      seen.add(key);
    }
  }
}

/** A stored row: no name twice, and a doubles match with all four players. */
function checkRow(row: ScheduleRow): void {
  distinct([row.Player1, row.Player2, row.Opponent1, row.Opponent2]);
  // Opponent2 is what marks a doubles match. Player1 against Opponent1 alone passes as singles,
  // and Player1, Player2 and Opponent1 without Opponent2 pass too; Opponent2 with either of the
  // middle two null is refused.
  if (row.Opponent2 !== null && (row.Player2 === null || row.Opponent1 === null))
    throw badRequest('A doubles match needs all four players');
}

/**
 * Unused places are null and are dropped before counting, or two of them would pass for one name
 * given twice.
 */
function distinct(names: (string | null)[]): void {
  const present = names.filter((n) => n !== null);
  if (new Set(present).size !== present.length) throw badRequest('A player is named twice in one match');
}

/** `update_schedule.php`: storing and deleting the schedule, and the results that consume its rows. */
export function schedulePage(app: FastifyInstance, context: PageContext): void {
  /** The competition named in the query, once its organiser's token is checked. */
  const organised = async (request: FastifyRequest, competitionName: string): Promise<Competition> => {
    const found = await competitionNamed(context, competitionName);
    requireOrganiser(context, request, found);
    return found;
  };

  const record = async (found: Competition, result: Result) => {
    made(await context.store.schedule.applyResult(found.id, result, context.clock()));
    return { text: '' };
  };

  const commands: Record<string, PageCommand> = {
    delete: command({ competition, command: named }, async (query, request) => {
      const found = await organised(request, query.competition);
      made(await context.store.schedule.clearSchedule(found.id));
      return { text: '' };
    }),

    // An older phone's re-plan, with the rows in the address: the rows of round `from` on give
    // way to `rows` when the server still holds `expect` of them.
    replace: command(
      { competition, command: named, from: round, expect: count, rows: replacementRows },
      async (query, request) => {
        const found = await organised(request, query.competition);
        checkReplacement(query.from, query.rows);
        made(
          await context.store.schedule.replaceRounds(
            found.id,
            query.from,
            { expected: query.expect },
            query.rows,
            context.clock(),
          ),
        );
        return { text: '' };
      },
    ),

    undo: command({ competition, command: named, entry }, async (query, request) => {
      const found = await organised(request, query.competition);
      made(await context.store.schedule.undoResult(found.id, query.entry, context.clock()));
      return { text: '' };
    }),

    addResult: command(
      {
        competition,
        command: named,
        round,
        player1: name('first player name'),
        player2: name('second player name'),
        opponent1: name('first opponent name'),
        opponent2: name('second opponent name'),
        winner,
        games,
      },
      async (query, request) => {
        const found = await organised(request, query.competition);
        const { round, player1, player2, opponent1, opponent2 } = query;
        distinct([player1, player2, opponent1, opponent2]);
        checkScore(found, query.games, query.winner);
        return record(found, {
          kind: 'doubles',
          round,
          player1,
          player2,
          opponent1,
          opponent2,
          team1Won: query.winner,
          games: query.games,
        });
      },
    ),

    addSinglesResult: command(
      {
        competition,
        command: named,
        round,
        player1: name('player name'),
        opponent1: name('opponent name'),
        winner,
        games,
      },
      async (query, request) => {
        const found = await organised(request, query.competition);
        const { round, player1, opponent1 } = query;
        distinct([player1, opponent1]);
        checkScore(found, query.games, query.winner);
        return record(found, {
          kind: 'singles',
          round,
          player1,
          opponent1,
          team1Won: query.winner,
          games: query.games,
        });
      },
    ),

    addMissed: command(
      {
        competition,
        command: named,
        round,
        missed1: name('first spare name'),
        missed2: optionalName('second spare name'),
        missed3: optionalName('third spare name'),
      },
      async (query, request) => {
        const found = await organised(request, query.competition);
        const { round, missed1, missed2, missed3 } = query;
        // A third spare without a second would read as a singles match.
        if (missed3 !== null && missed2 === null) throw badRequest('A third spare needs a second spare');
        distinct([missed1, missed2, missed3]);
        return record(found, { kind: 'missed', round, missed1, missed2, missed3 });
      },
    ),
  };

  const storeRow = command(
    {
      competition,
      command: roundCommand,
      player1: name('first player name'),
      player2: optionalName('second player name'),
      opponent1: optionalName('first opponent name'),
      opponent2: optionalName('second opponent name'),
      stamp: optional(stamp),
    },
    async (query, request) => {
      const found = await organised(request, query.competition);
      const { player1, player2, opponent1, opponent2 } = query;
      distinct([player1, player2, opponent1, opponent2]);
      if (opponent2 !== null && (player2 === null || opponent1 === null)) {
        throw badRequest('A doubles match needs all four players');
      }
      const outcome = await context.store.schedule.addScheduleRow(
        found.id,
        {
          Round: query.command,
          Player1: player1,
          Player2: player2,
          Opponent1: opponent1,
          Opponent2: opponent2,
        },
        query.stamp,
      );
      made(outcome);
      return { text: '' };
    },
  );

  // A re-plan: the rounds without results planned again, for the evening and schedule version it
  // was made on; the rows travel in the body, so an evening of any size can be re-planned.
  jsonPage(
    app,
    '/update_schedule.php',
    {
      competition: scalar('competition', competition),
      command: scalar('command', oneOf('command', ['replace'], 'Only replace is sent as a body')),
      from: scalar('from', round),
      stamp: scalar('stamp', stamp),
      version: scalar('version', version),
      rows: { parse: rowsOf },
    },
    REPLACE_BODY_LIMIT,
    async (body, request) => {
      const found = await organised(request, body.competition);
      checkReplacement(body.from, body.rows);
      made(
        await context.store.schedule.replaceRounds(
          found.id,
          body.from,
          { stamp: body.stamp, version: body.version },
          body.rows,
          context.clock(),
        ),
      );
      return { text: '' };
    },
  );

  commandPage(app, '/update_schedule.php', (query) => {
    const given = query.get('command');
    if (given === undefined) throw badRequest('The command is missing');
    if (Object.hasOwn(commands, given)) return commands[given];
    if (ROUND.test(given)) return storeRow;
    if (/^[0-9]+$/.test(given)) throw badRequest('The round number must be a whole number from 1 to 99');
    throw badRequest('Unknown command');
  });
}
