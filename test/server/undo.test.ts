// Kept results and their undo over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { contractServer, dialects } from '../helpers/contract.ts';
import { resultQuery } from '../helpers/results.ts';
import type { ResultEntry } from '../../server/store/Store.ts';

describe.each(dialects)('kept results on $dialect', ({ databaseUrl }) => {
  const { clock, call, competitionWith, json, snapshot, stamp, schedule } = contractServer(databaseUrl);
  /** A snapshot without what moves with every change: `LastUpdated` and the version of the rows. */
  const unstamped = (taken: Record<string, string>) => ({
    ...taken,
    lastUpdated: '',
    matchTimeStamp: taken.matchTimeStamp.replace(/,"ScheduleVersion":"\d+"/, ''),
  });

  // Sent without a token, so each use also relies on the results being readable without a log-in.
  // With `evening` given, the list is narrowed to the results of that stamp.
  const entries = async (competition: string, evening?: string) =>
    json(await call('results.php', { competition, evening })) as ResultEntry[];
  // Returns the raw answer, so a refusal can be checked as well as a success. Without a token it
  // is the request of somebody who is not logged in.
  const undo = (competition: string, entry: string, token?: string) =>
    call('update_schedule.php', { competition, command: 'undo', entry }, token);
  // The players and round match the first row that evening() schedules, so only the winner differs
  // between the wrong result and the right one.
  const doubles = (team1Won: boolean) => resultQuery(1, ['A', 'B'], ['C', 'D'], team1Won);

  /** A competition with an evening under way: two rows, the first one's result wrongly recorded. */
  async function evening() {
    const { competition, token } = await competitionWith(['A', 'B', 'C', 'D', 'E']);
    await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767225600000' }, token);
    await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
    // This second row keeps the schedule from running empty when the doubles result takes the
    // first one away. An emptied schedule sets MatchTimeStamp to '0', which is a case of its own
    // in later tests.
    await schedule(competition, token, 1, 'E');
    // Taken after scheduling and before the result: this is the state an undo has to give back.
    const untouched = await snapshot(competition, token);
    clock.now += 60_000;
    const recorded = await call('update_schedule.php', { competition, ...doubles(true) }, token);
    expect([recorded.status, recorded.body]).toEqual([200, '']);
    const [entry] = await entries(competition);
    return { competition, token, untouched, entry };
  }

  it('keeps each result as an entry of its evening, which everybody can read', async () => {
    const { competition, token, entry } = await evening();
    await call('update_schedule.php', { competition, command: 'addMissed', round: '1', missed1: 'E' }, token);
    // The entry was read before E was marked as missed. RecordedAt can be compared with clock.now
    // because the clock has not moved since evening() recorded the result.
    expect(entry).toEqual({
      Id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      Stamp: '1767225600000',
      Round: 1,
      Kind: 'doubles',
      Player1: 'A',
      Player2: 'B',
      Opponent1: 'C',
      Opponent2: 'D',
      Team1Won: true,
      RecordedAt: clock.now,
      Undone: false,
    });
    const all = await entries(competition);
    // Entries come in the order they were recorded. A missed round names its player in Player1 and
    // leaves the opponents and the winner null.
    expect(all.map((e) => [e.Kind, e.Player1, e.Player2, e.Opponent1, e.Team1Won])).toEqual([
      ['doubles', 'A', 'B', 'C', true],
      ['missed', 'E', null, null, null],
    ]);
    // The evening's results stay readable under its stamp although the missed entry has taken the
    // last row. A stamp without results gives an empty list, not an error.
    expect(await entries(competition, '1767225600000')).toEqual(all);
    expect(await entries(competition, '5')).toEqual([]);
  });

  it('undoes a result exactly: counts, the row and its place come back; LastUpdated moves', async () => {
    const { competition, token, untouched, entry } = await evening();
    const lastUpdated = await stamp(competition, 'LastUpdated');
    // Moves time on after LastUpdated was read, so the undo happens at a later moment than the
    // result.
    clock.now += 1000;
    expect([(await undo(competition, entry.Id, token)).status]).toEqual([200]);
    const now = await snapshot(competition, token);
    expect(unstamped(now)).toEqual(unstamped(untouched));
    // The version of the rows moves, so that every phone downloads the row that came back.
    expect(now.matchTimeStamp).not.toBe(untouched.matchTimeStamp);
    // Stamps arrive as strings, and strings compare digit by digit ('9' is greater than '10'),
    // hence the BigInt.
    expect(BigInt(await stamp(competition, 'LastUpdated'))).toBeGreaterThan(BigInt(lastUpdated));
    expect((await entries(competition))[0].Undone).toBe(true);
    // Recorded again, the right way round: a new entry, and the match leaves the schedule again.
    const again = await call('update_schedule.php', { competition, ...doubles(false) }, token);
    expect(again.status).toBe(200);
    // The undone entry stays in the list, marked as such, and the corrected result is added behind
    // it rather than replacing it.
    expect((await entries(competition)).map((e) => [e.Team1Won, e.Undone])).toEqual([
      [true, true],
      [false, false],
    ]);
  });

  it('brings the schedule and its stamp back when the undone result was the last one', async () => {
    const { competition, token } = await competitionWith(['A', 'B']);
    await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767225600000' }, token);
    // The empty string leaves A without a partner, which makes this a singles match. It is the
    // only row, so its result empties the schedule.
    await schedule(competition, token, 1, 'A', '', 'B');
    const untouched = await snapshot(competition, token);
    const singles = { competition, ...resultQuery(1, ['A'], ['B']) };
    expect((await call('update_schedule.php', singles, token)).status).toBe(200);
    expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    const [entry] = await entries(competition);
    expect((await undo(competition, entry.Id, token)).status).toBe(200);
    // unstamped drops only the version from matchTimeStamp, so this still proves that the stamp
    // went from '0' back to 1767225600000.
    expect(unstamped(await snapshot(competition, token))).toEqual(unstamped(untouched));
  });

  it('refuses an undo with a clear reason and changes nothing', async () => {
    const { competition, token, entry } = await evening();
    const other = await competitionWith(['A', 'B', 'C', 'D']);
    await schedule(other.competition, other.token, 1, 'A', 'B', 'C', 'D');
    await call('update_schedule.php', { competition: other.competition, ...doubles(true) }, other.token);
    const [foreign] = await entries(other.competition);
    // This first undo is valid; it sets up the 409 for undoing the same entry twice.
    expect((await undo(competition, entry.Id, token)).status).toBe(200);
    // Taken after the valid undo, so the comparison at the end covers the refused ones alone.
    const before = await snapshot(competition, token);
    // The last two cases use an entry of another competition and still expect 401 rather than 409:
    // the log-in is judged before the entry. An id of the right form that matches nothing gives
    // 404, while 'x' is turned down for its form with 400.
    const cases = [
      { entry: entry.Id, token, status: 409, reason: 'That result was already undone; nothing was changed' },
      {
        entry: foreign.Id,
        token,
        status: 409,
        reason: 'That result belongs to another competition; nothing was changed',
      },
      {
        entry: '00000000-0000-4000-8000-000000000000',
        token,
        status: 404,
        reason: 'No such result; nothing was changed',
      },
      { entry: 'x', token, status: 400, reason: 'The result to undo is not a result id' },
      { entry: foreign.Id, token: undefined, status: 401, reason: 'Organiser log-in needed' },
      {
        entry: foreign.Id,
        token: other.token,
        status: 401,
        reason: 'Organiser log-in not valid for this competition or expired',
      },
    ];
    for (const c of cases) {
      const answer = await undo(competition, c.entry, c.token);
      // The reason is expected twice, in the status line and in the body.
      expect([answer.status, answer.statusText, answer.body]).toEqual([c.status, c.reason, c.reason]);
    }
    expect(await snapshot(competition, token)).toEqual(before);
    // The other competition's single row was used up by its result. Its schedule still being empty
    // shows that the foreign undo did not bring the row back there either.
    expect(await snapshot(other.competition, other.token)).toMatchObject({ schedule: '200 ' });
  });

  it('undoes only results of the current evening', async () => {
    const { competition, token, entry } = await evening();
    await call('update_schedule.php', { competition, command: 'delete' }, token);
    await call('update_time.php', { competition, name: 'MatchTimeStamp', time: '1767830400000' }, token);
    // The same four players meet in the same round as before, so the old entry differs from this
    // evening by its stamp and not by its match.
    await schedule(competition, token, 1, 'A', 'B', 'C', 'D');
    const before = await snapshot(competition, token);
    const answer = await undo(competition, entry.Id, token);
    expect([answer.status, answer.body]).toEqual([
      409,
      'Only results of the current evening can be undone; nothing was changed',
    ]);
    expect(await snapshot(competition, token)).toEqual(before);
  });

  it('never brings a deleted evening back: its results cannot be undone, even while no schedule stands', async () => {
    const { competition, token, entry } = await evening();
    // E's row is still open at this point, so the delete ends an unfinished evening. That sets it
    // apart from the delete of an already empty schedule in the last test.
    await call('update_schedule.php', { competition, command: 'delete' }, token);
    const before = await snapshot(competition, token);
    const answer = await undo(competition, entry.Id, token);
    expect([answer.status, answer.body]).toEqual([
      409,
      'The schedule of that evening was deleted; nothing was changed',
    ]);
    expect(await snapshot(competition, token)).toEqual(before);
    // Nothing of it stands in the way of the next schedule.
    const next = await call(
      'update_time.php',
      { competition, name: 'MatchTimeStamp', time: '1767830400000' },
      token,
    );
    // A new stamp is accepted, so the refused undo left no trace of the old evening.
    expect(next.status).toBe(200);
  });

  it('still undoes the last result of an evening that emptied its schedule, after the delete phones send then', async () => {
    const { competition, token, entry } = await evening();
    await call('update_schedule.php', { competition, command: 'addMissed', round: '1', missed1: 'E' }, token);
    // E's missed round took the last row, so the schedule is already empty before the delete is
    // sent. That delete must not count as giving up the evening.
    expect(await stamp(competition, 'MatchTimeStamp')).toBe('0');
    expect((await call('update_schedule.php', { competition, command: 'delete' }, token)).status).toBe(200);
    // Skips the doubles entry and takes the missed one, which was recorded last.
    const [, last] = await entries(competition);
    expect((await undo(competition, last.Id, token)).status).toBe(200);
    // Results are undone here from the newest to the oldest. The first undo has to bring the
    // evening back, and this one then works on it as on any evening under way.
    expect((await undo(competition, entry.Id, token)).status).toBe(200);
  });
});
