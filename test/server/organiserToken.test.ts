// The organiser token that every change presents: refused without it, and only for a day.
// Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { beforeAll, describe, expect, it } from 'vitest';
import { DAY, contractServer, dialects } from '../helpers/contract.ts';

describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const { clock, call, competitionWith, snapshot, records, schedule } = contractServer(databaseUrl);

  describe('organiser token', () => {
    const writes: [string, (c: string) => Record<string, string>, string][] = [
      ['add a player', (c) => ({ competition: c, player: 'New', email: '' }), 'add_new_player.php'],
      [
        'change an address',
        (c) => ({ competition: c, command: 'email', player: 'A', email: 'x@y.org' }),
        'add_new_player.php',
      ],
      [
        'write the schedule stamp',
        (c) => ({ competition: c, name: 'MatchTimeStamp', time: '5' }),
        'update_time.php',
      ],
      ['delete the schedule', (c) => ({ competition: c, command: 'delete' }), 'update_schedule.php'],
      [
        'store a row',
        (c) => ({ competition: c, command: '2', player1: 'A', opponent1: 'B' }),
        'update_schedule.php',
      ],
      [
        'record a doubles result',
        (c) => ({
          competition: c,
          command: 'addResult',
          round: '1',
          player1: 'A',
          player2: 'B',
          opponent1: 'C',
          opponent2: 'D',
          winner: 'true',
        }),
        'update_schedule.php',
      ],
      [
        'record a singles result',
        (c) => ({
          competition: c,
          command: 'addSinglesResult',
          round: '1',
          player1: 'A',
          opponent1: 'B',
          winner: 'true',
        }),
        'update_schedule.php',
      ],
      [
        'record a missed round',
        (c) => ({ competition: c, command: 'addMissed', round: '1', missed1: 'E' }),
        'update_schedule.php',
      ],
      [
        'change the score settings',
        (c) => ({ competition: c, scores: 'true', tiebreak: 'points' }),
        'settings.php',
      ],
    ];

    let club: { competition: string; token: string };
    let other: { competition: string; token: string };
    beforeAll(async () => {
      club = await competitionWith(['A', 'B', 'C', 'D', 'E']);
      await call(
        'update_time.php',
        { competition: club.competition, name: 'MatchTimeStamp', time: '77' },
        club.token,
      );
      await schedule(club.competition, club.token, 1, 'A', 'B', 'C', 'D');
      await schedule(club.competition, club.token, 1, 'A', '', 'B');
      await schedule(club.competition, club.token, 1, 'E');
      other = await competitionWith(['A', 'B', 'C', 'D', 'E']);
    });

    const tokens: [string, () => string | undefined][] = [
      ['no token', () => undefined],
      ['a made-up token', () => 'abc.123.def'],
      ['a token of another competition', () => other.token],
      ['a tampered token', () => club.token.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 1}.`)],
    ];

    it.each(
      writes.flatMap(([what, params, page]) =>
        tokens.map(([kind, token]) => ({ what, params, page, kind, token })),
      ),
    )('$what with $kind: 401, nothing changes', async ({ params, page, token }) => {
      const before = await snapshot(club.competition, club.token);
      const answer = await call(page, params(club.competition), token());
      expect([answer.status, answer.statusText]).toEqual([401, expect.stringMatching(/log-in/)]);
      expect(await snapshot(club.competition, club.token)).toEqual(before);
    });

    it('expires after 24 hours', async () => {
      const start = clock.now;
      try {
        clock.now = start + DAY - 1000;
        const fresh = await call(
          'add_new_player.php',
          { competition: club.competition, player: 'Late', email: '' },
          club.token,
        );
        expect(fresh.status).toBe(200);
        clock.now = start + DAY + 1;
        const late = await call(
          'add_new_player.php',
          { competition: club.competition, player: 'Later', email: '' },
          club.token,
        );
        expect(late.status).toBe(401);
      } finally {
        clock.now = start;
      }
    });

    it('holds until the last millisecond before 24 hours and is refused from the 24th hour on', async () => {
      const start = clock.now;
      try {
        const { competition, token } = await competitionWith([]);
        const addAt = async (at: number, player: string) => {
          clock.now = at;
          return (await call('add_new_player.php', { competition, player, email: '' }, token)).status;
        };
        expect([
          await addAt(start + DAY - 1, 'Just before'),
          await addAt(start + DAY, 'At'),
          await addAt(start + DAY + 1, 'After'),
        ]).toEqual([200, 401, 401]);
      } finally {
        clock.now = start;
      }
    });

    it('shows e-mail addresses only to the organiser of that competition', async () => {
      const emails = async (token?: string) =>
        (await records(club.competition, token as string)).map((r) => r.Email);
      expect(await emails(club.token)).toEqual(
        expect.arrayContaining(['player0@club.example', 'player4@club.example']),
      );
      for (const token of [undefined, other.token, 'garbage']) {
        expect(new Set(await emails(token))).toEqual(new Set(['']));
      }
    });
  });
});
