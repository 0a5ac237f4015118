// Malformed and hostile requests to every page: a 4xx with a reason in plain words, and nothing changes.
// Over real HTTPS on loopback, once on SQLite and once on PostgreSQL.
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_TYPE, REFUSAL_WORDS, contractServer, dialects } from '../helpers/contract.ts';
import { resultQuery } from '../helpers/results.ts';
import { get, pagePath } from '../helpers/testServer.ts';

describe.each(dialects)('data server on $dialect', ({ databaseUrl }) => {
  const contract = contractServer(databaseUrl);
  const { call, competitionWith, snapshot, schedule } = contract;

  describe('bad input', () => {
    // Filled by beforeAll, which runs after the table of cases below has been built. That is why
    // each case holds a function that receives the competition name.
    let club: { competition: string; token: string };
    beforeAll(async () => {
      club = await competitionWith(['A', 'B', 'C', 'D']);
      // Puts A and B against C and D in round 1, so the schedule is not empty when the snapshots
      // are compared.
      await schedule(club.competition, club.token, 1, 'A', 'B', 'C', 'D');
    });

    // One character over the limit of 64; the last test checks that exactly 64 is accepted.
    const long = 'x'.repeat(65);
    // The reason is expected word for word, both as the HTTP status text and as the body. Some
    // addresses are written by hand because pagePath encodes every value properly and cannot
    // produce broken ones.
    const cases: { what: string; url: (c: string) => string; status: number; reason: string }[] = [
      {
        what: 'no competition',
        url: () => 'update_time.php?name=LastUpdated',
        status: 400,
        reason: 'The competition name is missing',
      },
      {
        what: 'an empty competition name',
        // Present but empty has a reason of its own, apart from the missing parameter above.
        url: () => 'extract_all_records.php?competition=&table=record',
        status: 400,
        reason: 'The competition name is empty',
      },
      {
        what: 'a competition name over 64 characters',
        url: () => `login.php?competition=${long}`,
        status: 400,
        reason: 'The competition name is longer than 64 characters',
      },
      {
        what: 'a competition name of spaces only',
        // A plain space and a no-break space (U+00A0, two bytes in UTF-8). The password and create
        // flag are there, so only the name stands in the way of a new competition.
        url: () => 'login.php?competition=%20%C2%A0&password=pw&create=true',
        status: 400,
        reason: 'The competition name is only spaces',
      },
      {
        what: 'a player name of a zero-width space',
        // JavaScript's trim does not remove U+200B, so a check built on trim alone would let this
        // invisible name through.
        url: (c) => pagePath('add_new_player.php', { competition: c, player: '\u200B', email: '' }),
        status: 400,
        reason: 'The player name is only spaces',
      },
      {
        what: 'a line break in a name',
        // The line feed stands at the end, where trimming would quietly drop it; the name must be
        // refused instead of shortened.
        url: () => 'login.php?competition=Club%0A',
        status: 400,
        reason: 'The competition name holds control characters',
      },
      {
        what: 'a NUL in a name',
        // pagePath sends the character as %00. PostgreSQL cannot store it in text while SQLite
        // can, so the refusal has to come before the database for both to answer alike.
        url: (c) => pagePath('add_new_player.php', { competition: c, player: 'A\0', email: '' }),
        status: 400,
        reason: 'The player name holds control characters',
      },
      {
        what: 'an unknown competition',
        // The request is well formed and only the name is unknown, hence 404 and not 400.
        url: () => 'update_time.php?competition=Nobody%20here&name=LastUpdated',
        status: 404,
        reason: 'No such competition',
      },
      {
        what: 'a result for an unknown competition',
        url: () =>
          pagePath('update_schedule.php', {
            competition: 'Nobody',
            command: 'addMissed',
            round: '1',
            missed1: 'A',
          }),
        status: 404,
        reason: 'No such competition',
      },
      {
        what: 'a player for an unknown competition',
        url: () => pagePath('add_new_player.php', { competition: 'Nobody', player: 'A', email: '' }),
        status: 404,
        reason: 'No such competition',
      },
      {
        what: 'a name like SQL',
        // The whole value counts as one name that nobody has, so the quotes must neither match
        // other rows nor cause a database error.
        url: () => pagePath('extract_all_records.php', { competition: "x' OR '1'='1", table: 'record' }),
        status: 404,
        reason: 'No such competition',
      },
      {
        what: 'an unknown parameter',
        url: (c) => `${pagePath('update_time.php', { competition: c, name: 'LastUpdated' })}&verbose=1`,
        status: 400,
        reason: 'Unknown parameter verbose',
      },
      {
        what: 'a parameter given twice',
        // Appended by hand, since the object given to pagePath can hold each key only once.
        url: (c) =>
          `${pagePath('update_time.php', { competition: c, name: 'LastUpdated' })}&name=LastUpdated`,
        status: 400,
        reason: 'A parameter is given twice',
      },
      {
        what: 'broken percent-encoding',
        // The last escape has a single hex digit. The URL class leaves such an escape as it is, so
        // it reaches the server still broken.
        url: () => 'login.php?competition=Club%E0%A4%A',
        status: 400,
        reason: 'The request is not properly percent-encoded UTF-8',
      },
      {
        what: 'bytes that are not UTF-8',
        // The escape itself is well formed, but the byte FF never occurs in UTF-8, so this fails
        // at decoding the text.
        url: () => 'login.php?competition=Club%FF',
        status: 400,
        reason: 'The request is not properly percent-encoded UTF-8',
      },
      {
        what: 'an unknown stamp',
        url: (c) => pagePath('update_time.php', { competition: c, name: 'Other' }),
        status: 400,
        reason: 'The stamp name must be LastUpdated or MatchTimeStamp',
      },
      {
        what: 'writing LastUpdated',
        // The same page reads a stamp without time and writes it with time; LastUpdated is allowed
        // only for reading.
        url: (c) => pagePath('update_time.php', { competition: c, name: 'LastUpdated', time: '5' }),
        status: 400,
        reason: 'Only MatchTimeStamp can be written',
      },
      {
        what: 'a time that is no number',
        // parseInt would read this as 12, so the value has to be checked as a whole.
        url: (c) => pagePath('update_time.php', { competition: c, name: 'MatchTimeStamp', time: '12a' }),
        status: 400,
        reason: 'The time must be a whole number of milliseconds',
      },
      {
        what: 'a time beyond 64 bits',
        // This is 2^63, one more than the largest signed 64-bit integer, 9223372036854775807. It
        // consists of digits only, so a check of the form alone would pass it.
        url: (c) =>
          pagePath('update_time.php', {
            competition: c,
            name: 'MatchTimeStamp',
            time: '9223372036854775808',
          }),
        status: 400,
        reason: 'The time must be a whole number of milliseconds',
      },
      {
        what: 'an unknown table',
        url: (c) => pagePath('extract_all_records.php', { competition: c, table: 'player' }),
        status: 400,
        reason: 'The table must be record, statistic, schedule or board',
      },
      {
        what: 'an address over 254 characters',
        // 60 + 1 + 190 + 4 = 255 characters, one over the limit, in an address otherwise of the
        // right form.
        url: (c) =>
          pagePath('add_new_player.php', {
            competition: c,
            player: 'N',
            email: `${'a'.repeat(60)}@${'b'.repeat(190)}.org`,
          }),
        status: 400,
        reason: 'The e-mail address is longer than 254 characters',
      },
      {
        what: 'an address without @',
        url: (c) =>
          pagePath('add_new_player.php', { competition: c, player: 'N', email: 'nobody.example.org' }),
        status: 400,
        reason: 'The e-mail address is not of the form name@example.org',
      },
      {
        what: 'a changed address that is no address',
        // Has an @ but no dot after it. Changing an address goes by the same rule as adding a
        // player with one.
        url: (c) =>
          pagePath('add_new_player.php', { competition: c, command: 'email', player: 'A', email: 'a@b' }),
        status: 400,
        reason: 'The e-mail address is not of the form name@example.org',
      },
      {
        what: 'a player without address parameter',
        // A player without an address is added with an empty email, as the last test does; leaving
        // the parameter out is an error.
        url: (c) => pagePath('add_new_player.php', { competition: c, player: 'N' }),
        status: 400,
        reason: 'The e-mail address is missing',
      },
      {
        what: 'an unknown player command',
        // The command is optional on this page: without it a player is added, and email is the one
        // value it may have.
        url: (c) =>
          pagePath('add_new_player.php', { competition: c, command: 'remove', player: 'A', email: '' }),
        status: 400,
        reason: 'The command must be email',
      },
      {
        what: 'no schedule command',
        url: (c) => pagePath('update_schedule.php', { competition: c }),
        status: 400,
        reason: 'The command is missing',
      },
      {
        what: 'an unknown schedule command',
        url: (c) => pagePath('update_schedule.php', { competition: c, command: 'drop' }),
        status: 400,
        reason: 'Unknown command',
      },
      {
        what: 'round 0',
        // A number as the command is the round of the row to write, so 0 is refused as a round and
        // not as an unknown command.
        url: (c) => pagePath('update_schedule.php', { competition: c, command: '0', player1: 'A' }),
        status: 400,
        reason: 'The round number must be a whole number from 1 to 99',
      },
      {
        what: 'round 100',
        // The other end of the range, with the round in its own parameter this time; both ways
        // share the limits 1 to 99.
        url: (c) =>
          pagePath('update_schedule.php', {
            competition: c,
            command: 'addMissed',
            round: '100',
            missed1: 'A',
          }),
        status: 400,
        reason: 'The round number must be a whole number from 1 to 99',
      },
      {
        what: 'a result without round',
        url: (c) =>
          pagePath('update_schedule.php', {
            competition: c,
            command: 'addSinglesResult',
            player1: 'A',
            opponent1: 'B',
            winner: 'true',
          }),
        status: 400,
        reason: 'The round number is missing',
      },
      {
        what: 'a winner that is not true or false',
        url: (c) =>
          pagePath('update_schedule.php', {
            competition: c,
            command: 'addSinglesResult',
            round: '1',
            player1: 'A',
            opponent1: 'B',
            winner: 'yes',
          }),
        status: 400,
        reason: 'The winner must be true or false',
      },
      {
        what: 'a doubles result naming a player twice',
        // A is his own partner here. The names are all real players, so the repetition is what
        // gets refused.
        url: (c) =>
          pagePath('update_schedule.php', { competition: c, ...resultQuery(1, ['A', 'A'], ['C', 'D']) }),
        status: 400,
        reason: 'A player is named twice in one match',
      },
      {
        what: 'a row with a name that is no player',
        // Only A, B, C and D were created, so Z is unknown although the competition exists.
        url: (c) =>
          pagePath('update_schedule.php', { competition: c, command: '2', player1: 'A', opponent1: 'Z' }),
        status: 400,
        reason: 'A name in the match is not a player of this competition',
      },
      {
        what: 'a row with a second opponent but no partner',
        // Three names fit neither a singles match with two players nor a doubles match with four.
        url: (c) =>
          pagePath('update_schedule.php', {
            competition: c,
            command: '2',
            player1: 'A',
            opponent1: 'B',
            opponent2: 'C',
          }),
        status: 400,
        reason: 'A doubles match needs all four players',
      },
      {
        what: 'a third spare without a second',
        // missed2 is left out, and the spares must be filled without a gap.
        url: (c) =>
          pagePath('update_schedule.php', {
            competition: c,
            command: 'addMissed',
            round: '1',
            missed1: 'A',
            missed3: 'B',
          }),
        status: 400,
        reason: 'A third spare needs a second spare',
      },
      {
        what: 'create and delete at once',
        // Each flag is valid alone; the refusal is for the combination, and the unchanged snapshot
        // shows that neither was carried out.
        url: (c) => pagePath('login.php', { competition: c, password: 'pw', create: 'true', delete: 'true' }),
        status: 400,
        reason: 'Only one of create, delete and logout can be asked at once',
      },
      {
        what: 'create without password',
        url: () => pagePath('login.php', { competition: 'New one', create: 'true' }),
        status: 400,
        reason: 'The password is missing',
      },
      {
        what: 'create with an empty password',
        url: () => pagePath('login.php', { competition: 'New one', password: '', create: 'true' }),
        status: 400,
        reason: 'The password is empty',
      },
      {
        what: 'create=false',
        // The flag is either left out or true. The value false is refused, not taken as leaving it
        // out.
        url: () => pagePath('login.php', { competition: 'New one', password: 'pw', create: 'false' }),
        status: 400,
        reason: 'The create flag must be true',
      },
      {
        what: 'a directory request with parameters',
        url: () => 'dbserver.php?x=1',
        status: 400,
        reason: 'Unknown parameter x',
      },
      { what: 'an unknown page', url: () => 'drop_tables.php', status: 404, reason: 'No such page' },
    ];

    // Each case becomes a test of its own, with $what and $status in the title filled in from its
    // fields.
    it.each(cases)(
      '$what: $status with a reason in plain words, nothing changes',
      async ({ url, status, reason }) => {
        // Taken anew for each case, so a change made by one case is not blamed on the next.
        const before = await snapshot(club.competition, club.token);
        // Uses get directly because the address must go out as the case wrote it and the status
        // text is needed too. The club's token is sent along, so no case is refused merely for
        // lacking one.
        const answer = await get(contract.server, url(club.competition), {
          headers: { Authorization: `Bearer ${club.token}`, 'Content-Type': APP_CONTENT_TYPE },
        });
        // Compared as one object, so a failure shows the status and both texts together.
        expect({ status: answer.status, statusText: answer.statusText, body: answer.body }).toEqual({
          status,
          statusText: reason,
          body: reason,
        });
        expect(await snapshot(club.competition, club.token)).toEqual(before);
        // The snapshot covers only the club, while the create cases use the name New one, so that
        // name is asked for separately.
        expect((await call('login.php', { competition: 'New one' })).body).not.toMatch(REFUSAL_WORDS);
      },
    );

    it('takes a name of exactly 64 characters', async () => {
      // Each é takes two bytes in UTF-8, so the name has 64 characters but 128 bytes: the limit
      // must count characters. An empty body means the player was added.
      const player = 'é'.repeat(64);
      expect(
        (await call('add_new_player.php', { competition: club.competition, player, email: '' }, club.token))
          .body,
      ).toBe('');
    });
  });
});
