import fastifySse from '@fastify/sse';
import type { FastifyInstance } from 'fastify';
import { givenName, readQuery, validate } from '../http/query.ts';
import { Refusal } from '../http/refusal.ts';
import type { Competition } from '../store/Store.ts';
import { competitionNamed, type PageContext } from './context.ts';

/** Streams one address may hold open: a club's phones behind one router, with room for reconnects. */
export const STREAMS_PER_ADDRESS = 100;
/** A comment line this often keeps proxies from closing a quiet stream and finds dead phones. */
const HEARTBEAT_MS = 25_000;

const schema = { competition: givenName('competition name') };

/** What a stream sends: the two stamps and the version of the rows, nothing else. */
export function stampsOf(competition: Competition): string {
  return JSON.stringify({
    LastUpdated: String(competition.lastUpdated),
    MatchTimeStamp: competition.matchTimeStamp,
    ScheduleVersion: String(competition.scheduleVersion),
  });
}

interface Watcher {
  /** The competition's name as the stream was opened with it. */
  name: string;
  /** What was sent last, so an unrelated change sends nothing. */
  sent: string;
  send(stamps: string): void;
  close(): void;
}

/**
 * `changes.php?competition=<name>`: a server-sent event stream that sends the competition's
 * stamps at once and again whenever a change of it commits here or in another process on the same
 * database. The phones download what moved, as they do after a poll.
 */
export async function changeStream(
  app: FastifyInstance,
  context: PageContext,
): Promise<{ open: () => number }> {
  // The stamps are sent as the JSON text they were compared as.
  await app.register(fastifySse, { heartbeatInterval: HEARTBEAT_MS, serializer: (data) => String(data) });
  const watchers = new Map<string, Set<Watcher>>();
  const perAddress = new Map<string, number>();
  let open = 0;
  // Changes that came in one turn of the event loop are looked at together, once per competition.
  let due: Set<string> | 'all' | undefined;

  const look = async (competitionId: string) => {
    const group = watchers.get(competitionId);
    if (!group || group.size === 0) return;
    const first = group.values().next().value as Watcher;
    const found = await context.store.competitions.find(first.name).catch(() => undefined);
    for (const watcher of group) {
      // Deleted, or the name now holds another competition: the phone finds out by its next read.
      if (!found || found.id !== competitionId) watcher.close();
      else {
        const stamps = stampsOf(found);
        if (stamps !== watcher.sent) watcher.send(stamps);
      }
    }
  };

  const heard = (competitionId: string | undefined) => {
    if (open === 0) return;
    if (due === undefined) {
      due = new Set();
      setImmediate(() => {
        const ids = due === 'all' ? [...watchers.keys()] : [...(due ?? [])];
        due = undefined;
        for (const id of ids) void look(id);
      });
    }
    if (competitionId === undefined) due = 'all';
    else if (due !== 'all') due.add(competitionId);
  };
  // Listened to from the first stream on.
  let stop: (() => void) | undefined;

  // A graceful close waits for the requests under way: the streams end first.
  app.addHook('preClose', async () => {
    for (const group of watchers.values()) for (const watcher of group) watcher.close();
  });
  app.addHook('onClose', async () => stop?.());

  app.get(
    '/changes.php',
    { sse: { kind: 'only', heartbeat: true }, config: { reads: true } },
    async (request, reply) => {
      const query = validate(readQuery(request.url), schema);
      const found = await competitionNamed(context, query.competition);
      const address = request.ip;
      const held = perAddress.get(address) ?? 0;
      if (held >= STREAMS_PER_ADDRESS)
        throw new Refusal(429, 'Too many open change streams from this address');
      perAddress.set(address, held + 1);
      open++;
      stop ??= context.store.onCompetitionChanged(heard);
      const watcher: Watcher = {
        name: query.competition,
        sent: stampsOf(found),
        send(stamps) {
          watcher.sent = stamps;
          reply.sse.send({ data: stamps }).catch(() => reply.sse.close());
        },
        close: () => reply.sse.close(),
      };
      let group = watchers.get(found.id);
      if (!group) watchers.set(found.id, (group = new Set()));
      group.add(watcher);
      reply.sse.onClose(() => {
        open--;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left === 0) perAddress.delete(address);
        else perAddress.set(address, left);
        group.delete(watcher);
        if (group.size === 0 && watchers.get(found.id) === group) watchers.delete(found.id);
      });
      reply.sse.keepAlive();
      // The phone may have missed changes while it was not connected: it compares at once.
      await reply.sse.send({ data: watcher.sent, retry: 2000 });
      // A change that committed between the read above and the watcher's start is looked at again.
      void look(found.id);
    },
  );
  return { open: () => open };
}
