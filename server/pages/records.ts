import type { FastifyInstance } from 'fastify';
import { EncodedBody } from '../http/encoded.ts';
import { hotEligible, sendHot, type HotRead } from '../http/hotReads.ts';
import { JSON_TYPE, TEXT, page } from '../http/page.ts';
import { badRequest } from '../http/refusal.ts';
import {
  givenName,
  oneOf,
  optional,
  readQuery,
  stamp,
  validate,
  type Parsed,
  type Schema,
} from '../http/query.ts';
import type { Competition } from '../store/Store.ts';
import { SettingsStampFields } from '../../domain/scores.ts';
import { competitionNamed, isOrganiser, requireOrganiser, type PageContext } from './context.ts';
import { courts, planner, settingsOf } from './evening.ts';
import { made } from './refusals.ts';
import { scoredPlayers, scoredStatistics } from './scoreTables.ts';

const stampSchema = {
  competition: givenName('competition name'),
  name: oneOf(
    'stamp name',
    ['LastUpdated', 'MatchTimeStamp'],
    'The stamp name must be LastUpdated or MatchTimeStamp',
  ),
  time: optional(stamp),
  // The evening's settings, stored with a new schedule's stamp.
  planner: optional(planner),
  courts: optional(courts),
};

const tableSchema = {
  competition: givenName('competition name'),
  table: oneOf(
    'table name',
    ['record', 'statistic', 'schedule', 'board'],
    'The table must be record, statistic, schedule or board',
  ),
};

/** The query checked against its schema, or undefined where the page would refuse it. */
function validOrNone<S extends Schema>(query: Map<string, string>, schema: S): Parsed<S> | undefined {
  try {
    return validate(query, schema);
  } catch {
    return undefined;
  }
}

/**
 * The answer to a read of a stamp, as JSON text. The schedule stamp comes with the version of the
 * rows, which moves with every stored or played row: a phone that downloaded a schedule still
 * being uploaded, or one whose result came from another phone, sees that its rows are behind.
 */
function stampText(competition: Competition, stampName: 'LastUpdated' | 'MatchTimeStamp'): string {
  if (stampName === 'LastUpdated') {
    const lastUpdated = String(competition.lastUpdated);
    // The settings travel with the stamp every phone polls; off, the answer is the one it always was.
    return JSON.stringify([{ LastUpdated: lastUpdated, ...SettingsStampFields(competition) }]);
  }
  return JSON.stringify([
    { MatchTimeStamp: competition.matchTimeStamp, ScheduleVersion: String(competition.scheduleVersion) },
  ]);
}

/** Which version of which table a client gets: players see the records without addresses. */
function tableKey(
  context: PageContext,
  competition: Competition,
  table: Parsed<typeof tableSchema>['table'],
  headers: { authorization?: string },
): { key: string; variant: string } {
  const variant =
    table !== 'record' ? table : isOrganiser(context, { headers }, competition) ? 'organiser' : 'player';
  const version =
    table === 'schedule' || table === 'board' ? competition.scheduleVersion : competition.lastUpdated;
  return { key: `${competition.id} ${variant} ${version}`, variant };
}

/**
 * The stamp reads, and the table reads whose table is made, answered from memory before the
 * framework (see `HotRead`). Whatever is not at hand, or is in any way unusual, is declined and
 * answered in full by the pages below, which give the same bytes.
 */
export function hotRecordReads(context: PageContext, leading: readonly string[] = []): HotRead {
  return (request, response) => {
    // Every request passes here, the app's files too: the address first, as it is the cheapest.
    const url = request.url ?? '';
    const stampRead = url.startsWith('/update_time.php?');
    if (!stampRead && !url.startsWith('/extract_all_records.php?')) return false;
    if (!hotEligible(request)) return false;
    let query;
    try {
      query = readQuery(url);
    } catch {
      return false;
    }
    if (stampRead) {
      if (query.has('time') || query.has('planner') || query.has('courts')) return false;
      const parsed = validOrNone(query, stampSchema);
      if (!parsed) return false;
      return whenKnown(context.store.competitions.current(parsed.competition), (competition) => {
        const text = stampText(competition, parsed.name);
        sendHot(
          response,
          ['content-type', JSON_TYPE, 'content-length', String(Buffer.byteLength(text))],
          text,
          leading,
        );
        return true;
      });
    }
    const parsed = validOrNone(query, tableSchema);
    if (!parsed) return false;
    return whenKnown(context.store.competitions.current(parsed.competition), (competition) => {
      const ready = context.tables.ready(tableKey(context, competition, parsed.table, request.headers).key);
      if (!ready) return false;
      if (ready.value === undefined) {
        sendHot(response, ['content-type', TEXT, 'content-length', '0'], '', leading);
        return true;
      }
      const chosen = ready.value.forClient(request.headers['accept-encoding']);
      if (chosen instanceof Promise) return false;
      const { bytes, encoding } = chosen;
      sendHot(
        response,
        [
          'vary',
          'Accept-Encoding',
          ...(encoding ? ['content-encoding', encoding] : []),
          'content-type',
          JSON_TYPE,
          'content-length',
          String(bytes.length),
        ],
        bytes,
        leading,
      );
      return true;
    });
  };
}

/**
 * Runs `answer` on the competition once known; an unknown one is left to the full way, and so is
 * a read the database failed, which answers it as any other request in an outage.
 */
function whenKnown(
  found: Competition | undefined | Promise<Competition | undefined>,
  answer: (competition: Competition) => boolean,
): boolean | Promise<boolean> {
  if (found instanceof Promise)
    return found.then(
      (competition) => competition !== undefined && answer(competition),
      () => false,
    );
  return found !== undefined && answer(found);
}

/** `update_time.php` (the change stamps) and `extract_all_records.php` (the tables). */
export function recordPages(app: FastifyInstance, context: PageContext): void {
  page(
    app,
    '/update_time.php',
    stampSchema,
    async (query, request) => {
      const competition = await competitionNamed(context, query.competition);
      if (query.time === undefined) {
        if (query.planner !== undefined || query.courts !== undefined)
          throw badRequest('The planner and courts go with a new schedule stamp');
        return { jsonText: stampText(competition, query.name) };
      }
      if (query.name !== 'MatchTimeStamp') throw badRequest('Only MatchTimeStamp can be written');
      requireOrganiser(context, request, competition);
      // Two organiser phones creating at once: the second must not add its rows to the first's.
      const { stored } = made(
        await context.store.schedule.setMatchTimeStamp(competition.id, query.time, settingsOf(query)),
      );
      return { json: [{ MatchTimeStamp: stored }] };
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
      const { key, variant } = tableKey(context, competition, query.table, request.headers);
      const body = await context.tables.get(key, async () => {
        if (variant === 'schedule') return serialise(await context.store.schedule.rows(competition.id));
        if (variant === 'board') return serialise(await context.store.schedule.boardRows(competition.id));
        const entries = competition.recordScores
          ? await context.store.schedule.resultEntries(competition.id)
          : [];
        if (variant === 'statistic') {
          const statistics = await context.store.players.statistics(competition.id);
          return serialise(competition.recordScores ? scoredStatistics(statistics, entries) : statistics);
        }
        const stored = await context.store.players.list(competition.id);
        const players = competition.recordScores
          ? scoredPlayers(stored, entries, competition.tieBreak)
          : stored;
        return serialise(variant === 'organiser' ? players : players.map((p) => ({ ...p, Email: '' })));
      });
      return body === undefined ? { text: '' } : { encoded: body };
    },
    { reads: true },
  );
}
