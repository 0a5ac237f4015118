// Results under crashes and races, on SQLite and on PostgreSQL: a server process killed with SIGKILL
// right after results were sent, restarted on the same data, and clients sending at the same moment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultEntry } from '../../server/store/Store.ts';
import { dialects } from '../helpers/dialects.ts';
import {
  clubClient,
  matches,
  matchKey,
  recompute,
  resultParams,
  rowKey,
  type Match,
} from '../helpers/results.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';

// The process logs each request as it arrives, before it is handled.
const RESULT_ARRIVED = /"url":"\/update_schedule\.php\?[^"]*command=add/;
const RESULT_OR_UNDO_ARRIVED = /"url":"\/update_schedule\.php\?[^"]*command=(?:add|undo)/;

const DELAYS_MS = [0, 1, 2, 3, 5, 8];

// Each kill starts a new server process; on a loaded machine six of them outlast the default timeout.
const KILLS_TIMEOUT_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(dialects)('results on $dialect', ({ databaseUrl }) => {
  let server: TestServer;
  let dataDir: string;
  let url: string | undefined;

  const { call, competitionWith, stored } = clubClient(() => server);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvell-crash-'));
    url = await databaseUrl();
    server = await startTestServer({ dataDir, databaseUrl: url, separateProcess: true });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * Kills the process once for each delay while requests arrive; a client counts each request in
   * `sent` and awaits `restarted` first, so that nothing is sent to a process being replaced.
   */
  function crashes(arrived: RegExp) {
    const loop = {
      sent: 0,
      restarted: Promise.resolve() as Promise<void>,
      async run(): Promise<void> {
        for (let k = 0; k < DELAYS_MS.length; k++) {
          // A few requests go through between crashes; then the process is killed as one arrives,
          // at once or a moment later: before, during or after its transaction.
          const after = loop.sent + 3;
          while (loop.sent < after) await sleep(1);
          const seen = server.output().split(arrived).length;
          while (server.output().split(arrived).length === seen) await sleep(0);
          await sleep(DELAYS_MS[k]);
          let done!: () => void;
          loop.restarted = new Promise((resolve) => (done = resolve));
          await server.kill();
          server = await startTestServer({ dataDir, databaseUrl: url, separateProcess: true });
          done();
        }
      },
    };
    return loop;
  }

  it(
    'keeps every acknowledged result through SIGKILLs, and each unanswered one wholly in or out',
    async () => {
      const competition = 'Crash Club';
      const clients = 4;
      const all = matches(60);
      const token = await competitionWith(competition, all);

      const crash = crashes(RESULT_ARRIVED);
      const acknowledged: Match[] = [];
      const unanswered: Match[] = [];

      async function client(share: Match[]): Promise<void> {
        for (const m of share) {
          await crash.restarted;
          crash.sent++;
          try {
            const answer = await call('update_schedule.php', { competition, ...resultParams(m) }, token);
            // Only a crash may keep a result from counting; anything else is a fault.
            expect([answer.status, answer.body]).toEqual([200, '']);
            acknowledged.push(m);
          } catch (error) {
            if ((error as { matcherResult?: unknown }).matcherResult) throw error;
            unanswered.push(m);
          }
        }
      }

      const shares = Array.from({ length: clients }, (_, c) => all.filter((_, i) => i % clients === c));
      await Promise.all([...shares.map(client), crash.run()]);
      expect(acknowledged.length + unanswered.length).toBe(all.length);
      expect(unanswered.length).toBeGreaterThan(0);

      const now = await stored(competition, token);
      const left = new Set(now.rows);
      for (const m of acknowledged) expect(left.has(matchKey(m)), matchKey(m)).toBe(false);
      // An unanswered result is in exactly when its row is gone; the counts must then agree.
      const applied = all.filter((m) => !left.has(matchKey(m)));
      expect(now.rows).toHaveLength(all.length - applied.length);
      const expected = recompute(applied);
      expect(now.records).toEqual(expected.records);
      expect(now.statistics).toEqual(expected.statistics);
    },
    KILLS_TIMEOUT_MS,
  );

  /** The kept entries, and the match each records, in the shape `recompute` counts. */
  async function entriesOf(competition: string): Promise<(ResultEntry & { match: Match; key: string })[]> {
    const answer = await call('results.php', { competition });
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body) as ResultEntry[]).map((e) => {
      const names = [e.Player1, e.Player2, e.Opponent1, e.Opponent2].filter((n): n is string => n !== null);
      const match: Match =
        e.Kind === 'missed'
          ? { round: e.Round, side1: names, side2: [], missed: true, team1Won: false }
          : e.Kind === 'singles'
            ? { round: e.Round, side1: [names[0]], side2: [names[1]], missed: false, team1Won: e.Team1Won! }
            : {
                round: e.Round,
                side1: names.slice(0, 2),
                side2: names.slice(2),
                missed: false,
                team1Won: e.Team1Won!,
              };
      return { ...e, match, key: rowKey(e) };
    });
  }

  it(
    'keeps every acknowledged result and undo through SIGKILLs, and half-applies none',
    async () => {
      const competition = 'Undo Crash Club';
      const all = matches(36);
      const token = await competitionWith(competition, all);
      const crash = crashes(RESULT_OR_UNDO_ARRIVED);
      const results: Match[] = [];
      const undone: Match[] = [];

      const attempt = async (params: Record<string, string>): Promise<boolean> => {
        await crash.restarted;
        crash.sent++;
        try {
          const answer = await call('update_schedule.php', { competition, ...params }, token);
          expect([answer.status, answer.body]).toEqual([200, '']);
          return true;
        } catch (error) {
          if ((error as { matcherResult?: unknown }).matcherResult) throw error;
          return false;
        }
      };

      // Every other result is undone as soon as it is acknowledged, by the id the history gives it.
      async function client(share: Match[]): Promise<void> {
        for (const [i, m] of share.entries()) {
          if (!(await attempt(resultParams(m)))) continue;
          results.push(m);
          if (i % 2 === 1) continue;
          await crash.restarted;
          let entry;
          try {
            entry = (await entriesOf(competition)).find((e) => e.key === matchKey(m) && !e.Undone);
          } catch {
            continue;
          }
          expect(entry, matchKey(m)).toBeDefined();
          if (await attempt({ command: 'undo', entry: entry!.Id })) undone.push(m);
        }
      }

      const shares = Array.from({ length: 3 }, (_, c) => all.filter((_, i) => i % 3 === c));
      await Promise.all([...shares.map(client), crash.run()]);

      const kept = await entriesOf(competition);
      const now = await stored(competition, token);
      // No acknowledged result or undo is lost.
      for (const m of results)
        expect(
          kept.some((e) => e.key === matchKey(m)),
          matchKey(m),
        ).toBe(true);
      for (const m of undone) {
        expect(kept.some((e) => e.key === matchKey(m) && e.Undone)).toBe(true);
        expect(now.rows).toContain(matchKey(m));
      }
      // Whatever an unanswered request did, it did wholly: the rows, the entries and the counts agree.
      const counted = kept.filter((e) => !e.Undone);
      expect(new Set(counted.map((e) => e.key)).size).toBe(counted.length);
      const left = new Set(now.rows);
      for (const m of all) expect(left.has(matchKey(m))).toBe(!counted.some((e) => e.key === matchKey(m)));
      const expected = recompute(counted.map((e) => e.match));
      expect(now.records).toEqual(expected.records);
      expect(now.statistics).toEqual(expected.statistics);
    },
    KILLS_TIMEOUT_MS,
  );

  it('counts the same undo sent from two phones at once once', async () => {
    const competition = 'Undo Race Club';
    const all = matches(12, 70);
    const token = await competitionWith(competition, all);
    for (const m of all)
      expect((await call('update_schedule.php', { competition, ...resultParams(m) }, token)).status).toBe(
        200,
      );
    const second = await startTestServer({ dataDir, databaseUrl: url, separateProcess: true });
    const other = clubClient(() => second);
    const kept = await entriesOf(competition);
    let answers: number[];
    try {
      answers = await Promise.all(
        kept.flatMap((e) => [
          call('update_schedule.php', { competition, command: 'undo', entry: e.Id }, token).then(
            (a) => a.status,
          ),
          other
            .call('update_schedule.php', { competition, command: 'undo', entry: e.Id }, token)
            .then((a) => a.status),
        ]),
      );
    } finally {
      await second.close();
    }
    expect(answers.filter((s) => s === 200)).toHaveLength(kept.length);
    expect(answers.filter((s) => s === 409)).toHaveLength(kept.length);
    const now = await stored(competition, token);
    expect(now.rows.sort()).toEqual(all.map(matchKey).sort());
    const expected = recompute([]);
    expect(now.records).toEqual(expected.records);
    expect(now.statistics).toEqual(expected.statistics);
  });

  it('counts a result sent by two clients at once once, and loses no count of eight clients at once', async () => {
    const competition = 'Race Club';
    const all = matches(32, 50);
    const first = await competitionWith(competition, all);
    // Eight organisers, each logged in on its own.
    const tokens = [first];
    for (let i = 1; i < 8; i++) {
      tokens.push(
        (await call('login.php', { competition, password: 'pw' })).headers['organiser-token'] as string,
      );
    }
    // Each client sends its own rows; each result is also sent by the next client at the same moment,
    // to a second server process on the same data, so no lock inside one process can hide a race.
    const second = await startTestServer({ dataDir, databaseUrl: url, separateProcess: true });
    const other = clubClient(() => second);
    let answers: number[];
    try {
      answers = await Promise.all(
        all.flatMap((m, i) => [
          call('update_schedule.php', { competition, ...resultParams(m) }, tokens[i % 8]).then(
            (a) => a.status,
          ),
          other
            .call('update_schedule.php', { competition, ...resultParams(m) }, tokens[(i + 1) % 8])
            .then((a) => a.status),
        ]),
      );
    } finally {
      await second.close();
    }
    expect(answers.filter((s) => s === 200)).toHaveLength(all.length);
    expect(answers.filter((s) => s === 409)).toHaveLength(all.length);
    const now = await stored(competition, first);
    expect(now.rows).toEqual([]);
    const expected = recompute(all);
    expect(now.records).toEqual(expected.records);
    expect(now.statistics).toEqual(expected.statistics);

    // The same new player from eight clients at once: added once, with one statistic row per pair.
    const added = await Promise.all(
      tokens.map((t) => call('add_new_player.php', { competition, player: 'Newcomer', email: '' }, t)),
    );
    expect(added.map((a) => a.body).sort()).toEqual(['', ...Array(7).fill('exists')]);
    const after = await stored(competition, first);
    expect(after.records.filter((r) => r.Name === 'Newcomer')).toHaveLength(1);
    expect(after.statistics).toHaveLength(9 * 8);
  });
});
