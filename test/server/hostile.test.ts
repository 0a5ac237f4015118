// Requests no app sends, against a real server process on SQLite and on PostgreSQL: what Node's HTTP
// server would answer itself, HEAD and other methods, and generated malformed requests over every page.
import { Agent } from 'node:https';
import { connect } from 'node:tls';
import '../harness/iteratorHelpers.ts';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusesHead } from '../../server/http/edge.ts';
import { dialects } from '../helpers/dialects.ts';
import { get, startTestServer, type Answer, type TestServer } from '../helpers/testServer.ts';

/**
 * The reason phrase is kept apart from the body because the refusals must give the same sentence
 * in both, except to a HEAD, whose body is empty. Header names are lowered, and a repeated header
 * keeps its last value.
 */
interface RawAnswer {
  status: number;
  reason: string;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they stand over TLS and reads the answer up to the closed connection. */
function raw(server: TestServer, request: string): Promise<RawAnswer> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // Written only once the TLS handshake is done. `ca` makes the test server's own certificate
    // acceptable for this one connection.
    const socket = connect({ host: '127.0.0.1', port: Number(port), ca: server.ca }, () =>
      socket.write(request),
    );
    let text = '';
    // Lets the socket's decoder join a character whose bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    // The limit is on silence, not on total time. Destroying the socket with an error raises
    // `error`, which rejects first; the `close` that follows then finds the promise settled and
    // changes nothing.
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${JSON.stringify(request)}`)));
    // The answer is read only when the server closes the connection, so a request that leaves it
    // open ends in the timeout above.
    socket.on('close', () => {
      const end = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      // The space after the status is optional, so a status line without a reason phrase still
      // parses, with an empty reason.
      const status = /^HTTP\/1\.1 (\d{3}) ?(.*)$/.exec(statusLine ?? '');
      if (!status) return reject(new Error(`no HTTP answer: ${JSON.stringify(text)}`));
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Only the first colon separates, so a value that contains colons stays whole.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body = text.slice(end + 4);
      if (headers['transfer-encoding'] === 'chunked') {
        // Takes the size lines out of a chunked body: `5\r\nhello\r\n0\r\n\r\n` becomes `hello`.
        // The match ends at the next CRLF, so it suits chunks whose data holds no CRLF of its own.
        body = body.replace(/([0-9a-f]+)\r\n([\s\S]*?)\r\n/gi, (_m, _size, data: string) => data);
        body = body.replace(/0\r\n\r\n$/, '');
      }
      resolve({ status: Number(status[1]), reason: status[2], headers, body });
    });
  });
}

// Which refusal of an unparseable request goes without a body, from the packet where parsing stopped.
it.each([
  { what: 'a HEAD alone', packet: 'HEAD /a HTTP/1.1\r\nBad Header: x\r\n\r\n', at: 26, head: true },
  { what: 'a GET alone', packet: 'GET /a HTTP/1.1\r\nBad Header: x\r\n\r\n', at: 25, head: false },
  {
    what: 'a HEAD pipelined after a GET',
    packet: 'GET /a HTTP/1.1\r\nHost: a\r\n\r\nHEAD /b HTTP/1.1\r\nBad Header: x\r\n\r\n',
    at: 58,
    head: true,
  },
  {
    what: 'a GET pipelined after a HEAD',
    packet: 'HEAD /a HTTP/1.1\r\nHost: a\r\n\r\nGET /b HTTP/1.1\r\nBad Header: x\r\n\r\n',
    at: 58,
    head: false,
  },
  { what: 'the rest of a request begun earlier', packet: 'xxxxHEAD xxxx', at: 10, head: false },
])('answers $what as a HEAD: $head', ({ packet, at, head }) => {
  // Latin-1 gives one byte for each character, so `at` can be counted in the string. In the row
  // with a HEAD after a GET, the first request fills bytes 0 to 27 and the HEAD starts at 28;
  // position 58 lies in its bad header line, so the HEAD decides and not the GET at the front. In
  // the last row HEAD stands in the middle of a line and does not count as a method.
  expect(refusesHead({ rawPacket: Buffer.from(packet, 'latin1'), bytesParsed: at })).toBe(head);
  // An error that brings no packet gives nothing to judge by, and the refusal then keeps its body.
  expect(refusesHead({})).toBe(false);
});

describe.each(dialects)('hostile requests on $dialect', ({ databaseUrl }) => {
  // Assigned in `beforeAll`, like the tokens and entries below. Code that runs while the suite is
  // being described, such as the templates, cannot read any of them yet.
  let server: TestServer;
  let token: string;
  // A genuine token of another competition, for requests that are properly signed in but to the
  // wrong place.
  let otherToken: string;
  /** A kept result of each competition, for the generated undos to aim at. */
  let entry: string;
  let otherEntry: string;
  let agent: Agent;
  const competition = 'Hostile Club';

  // Without a token no Authorization header is sent at all, which is a different case from an
  // empty or a broken one.
  const call = (path: string, options: { method?: string; token?: string } = {}) =>
    get(server, path, {
      method: options.method,
      headers: options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` },
      agent,
    });

  /** Everything readable about the competition, to show that a refused request changed nothing. */
  async function snapshot(): Promise<string[]> {
    // The order matters: the generated test looks at index 2 to see whether the schedule is empty.
    const reads = [
      'extract_all_records.php?table=record',
      'extract_all_records.php?table=statistic',
      'extract_all_records.php?table=schedule',
      'update_time.php?name=LastUpdated',
      'update_time.php?name=MatchTimeStamp',
      'results.php?evening=0',
    ];
    // The reads run side by side, but `Promise.all` returns them in the order of the list, so two
    // snapshots can be compared entry by entry.
    return Promise.all(
      reads.map(async (read) => {
        // Puts the competition in front of the other parameters: `results.php?evening=0` is asked
        // for as `results.php?competition=Hostile%20Club&evening=0`.
        const [page, query] = read.split('?');
        const answer = await call(`${page}?competition=${encodeURIComponent(competition)}&${query}`, {
          token,
        });
        // The status is part of the entry, so a read that stops working counts as a change as
        // well. An empty page gives `200 ` with its trailing space.
        return `${answer.status} ${answer.body}`;
      }),
    );
  }

  beforeAll(async () => {
    // Each generated request brings at least six reads with it. Kept connections spare most of
    // them a TLS handshake.
    agent = new Agent({ keepAlive: true, maxSockets: 4 });
    server = await startTestServer({ databaseUrl: await databaseUrl(), separateProcess: true });
    // The certificate is known only once the server runs, and the agent uses its options when it
    // opens a connection, so this must come before the first call.
    agent.options.ca = server.ca;
    const create = (name: string) =>
      call(`login.php?competition=${encodeURIComponent(name)}&password=Secret-pw&create=true`);
    expect((await create(competition)).body).toBe('created');
    expect((await create('Other Club')).body).toBe('created');
    // Signing in is a second request without `create`; the token comes in a header, not in the
    // body.
    const login = async (name: string) =>
      (await call(`login.php?competition=${encodeURIComponent(name)}&password=Secret-pw`)).headers[
        'organiser-token'
      ] as string;
    token = await login(competition);
    otherToken = await login('Other Club');
    for (const player of ['A', 'B', 'C', 'D']) {
      const added = await call(
        `add_new_player.php?competition=Hostile%20Club&player=${player}&email=${player}%40club.example`,
        { token },
      );
      expect(added.status).toBe(200);
    }
    // Schedules one match, enters its result and reads back the Id the server gave it. Taking
    // element 0 is enough because the competition is new and has no other result. `key` must be
    // the token of the competition in `name`.
    const firstEntry = async (name: string, key: string) => {
      const C = `competition=${encodeURIComponent(name)}`;
      await call(`update_schedule.php?${C}&command=1&player1=A&player2=B&opponent1=C&opponent2=D`, {
        token: key,
      });
      const made = await call(
        `update_schedule.php?${C}&command=addResult&round=1&player1=A&player2=B&opponent1=C&opponent2=D&winner=true`,
        { token: key },
      );
      // Checked here because a refused result would otherwise show only as a puzzling failure when
      // the Id is read.
      expect(made.status).toBe(200);
      return (JSON.parse((await call(`results.php?${C}`)).body) as { Id: string }[])[0].Id;
    };
    for (const player of ['A', 'B', 'C', 'D']) {
      await call(`add_new_player.php?competition=Other%20Club&player=${player}&email=`, {
        token: otherToken,
      });
    }
    // This result is left standing, so an undo aimed at it from the wrong competition has a real
    // target.
    otherEntry = await firstEntry('Other Club', otherToken);
    entry = await firstEntry(competition, token);
    // Undone, so that a generated undo of it is refused rather than counted.
    expect(
      (await call(`update_schedule.php?competition=Hostile%20Club&command=undo&entry=${entry}`, { token }))
        .status,
    ).toBe(200);
  });
  afterAll(async () => {
    // Drops the idle kept connections before the server is asked to stop.
    agent?.destroy();
    // The stop is a check of its own. If setup failed before a server existed, `undefined` is not
    // 0 and this fails too.
    expect(await server?.close()).toBe(0);
  });

  it.each([
    {
      what: 'no Host header',
      request: 'GET /dbserver.php HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
      reason: 'The request names no host',
    },
    {
      what: 'an HTTP/1.0 request without Host',
      request: 'GET /dbserver.php HTTP/1.0\r\n\r\n',
      status: 400,
      reason: 'The request names no host',
    },
    {
      what: 'an expectation other than 100-continue',
      request: 'GET /dbserver.php HTTP/1.1\r\nHost: a\r\nExpect: something\r\nConnection: close\r\n\r\n',
      status: 417,
      reason: 'Only the expectation 100-continue is understood',
    },
    {
      what: 'CONNECT',
      request: 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n',
      status: 405,
      reason: 'Only GET requests are answered here',
      allow: 'GET, HEAD',
    },
    {
      what: 'POST',
      request: 'POST /login.php?competition=x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      status: 405,
      reason: 'Only GET requests are answered here',
      allow: 'GET, HEAD',
    },
    {
      what: 'a method HTTP does not know',
      request: 'FROB /login.php HTTP/1.1\r\nHost: a\r\n\r\n',
      status: 405,
      reason: 'Only GET requests are answered here',
      allow: 'GET, HEAD',
    },
    {
      what: 'a malformed header',
      request: 'GET /dbserver.php HTTP/1.1\r\nHost: a\r\nBad Header: x\r\n\r\n',
      status: 400,
      reason: 'The request is not well-formed HTTP',
    },
    {
      what: 'an address longer than the header limit',
      request: `GET /login.php?competition=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      status: 431,
      reason: 'The request address or headers are too long',
    },
    {
      what: 'a HEAD with an address longer than the header limit',
      request: `HEAD /login.php?competition=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      status: 431,
      reason: 'The request address or headers are too long',
      body: '',
    },
    {
      what: 'headers longer than the limit',
      request: `GET /dbserver.php HTTP/1.1\r\nHost: a\r\n${`X-Filler: ${'y'.repeat(100)}\r\n`.repeat(200)}\r\n`,
      status: 431,
      reason: 'The request address or headers are too long',
    },
    {
      what: 'an address too long for the parser itself',
      request: `GET /login.php?competition=${'x'.repeat(200_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      status: 431,
      reason: 'The request address or headers are too long',
    },
    {
      what: 'headers too long for the parser itself',
      request: `GET /dbserver.php HTTP/1.1\r\nHost: a\r\n${`X-Filler: ${'y'.repeat(100)}\r\n`.repeat(1500)}\r\n`,
      status: 431,
      reason: 'The request address or headers are too long',
    },
    {
      what: 'a malformed HEAD',
      request: 'HEAD /dbserver.php HTTP/1.1\r\nHost: a\r\nBad Header: x\r\n\r\n',
      status: 400,
      reason: 'The request is not well-formed HTTP',
      body: '',
    },
  ])(
    'answers $what with $status and its reason as the body',
    async ({ request, status, reason, allow, body }) => {
      // `raw` waits for the connection to close. The rows either ask for that with `Connection:
      // close`, use HTTP/1.0, or count on the server closing after its refusal.
      const answer = await raw(server, request);
      // `??` falls back only on a missing `body`. The HEAD rows give an empty string, which
      // stands, so they expect no body while the reason is still required in the status line.
      expect({ status: answer.status, reason: answer.reason, body: answer.body }).toEqual({
        status,
        reason,
        body: body ?? reason,
      });
      if (allow) expect(answer.headers.allow).toBe(allow);
    },
  );

  it('refuses HEAD on the pages that change data and changes nothing; reads still answer HEAD', async () => {
    // Taken before the first HEAD and compared after the last, so one pair of snapshots covers the
    // whole list.
    const before = await snapshot();
    const changes = [
      `add_new_player.php?competition=Hostile%20Club&player=E&email=e%40club.example`,
      `add_new_player.php?competition=Hostile%20Club&command=email&player=A&email=new%40club.example`,
      'update_schedule.php?competition=Hostile%20Club&command=addResult&round=1&player1=A&player2=B&opponent1=C&opponent2=D&winner=true',
      'update_schedule.php?competition=Hostile%20Club&command=delete',
      'update_schedule.php?competition=Other%20Club&command=undo&entry=OTHER_ENTRY',
      'update_time.php?competition=Hostile%20Club&name=MatchTimeStamp&time=5',
      'login.php?competition=Hostile%20Club&password=Secret-pw&delete=true',
      'login.php?competition=Made%20by%20HEAD&password=pw&create=true',
    ];
    // Every request goes out with the other competition's token, even those that name Hostile
    // Club. The answer must still be 405, so the method is refused before a wrong token could be.
    for (const change of changes) {
      const answer = await call(change.replace('OTHER_ENTRY', otherEntry), {
        method: 'HEAD',
        token: otherToken,
      });
      // An answer to HEAD has no body, so the explanation can be read only from the reason phrase.
      // `Allow` names GET alone here, where the general refusal of other methods offers HEAD as
      // well.
      expect([answer.status, answer.statusText, answer.headers.allow]).toEqual([
        405,
        'This page changes data and answers GET only',
        'GET',
      ]);
    }
    expect(await snapshot()).toEqual(before);
    // The snapshot looks at Hostile Club only, so the competition that a HEAD tried to create has
    // to be asked for separately.
    expect((await call('login.php?competition=Made%20by%20HEAD')).body).toBe('refused');
    const read = await call('extract_all_records.php?competition=Hostile%20Club&table=record', {
      method: 'HEAD',
    });
    expect(read.status).toBe(200);
    expect((await call('dbserver.php', { method: 'HEAD' })).status).toBe(200);
  });

  // Requests as the app sends them, one of each kind, to start each generated request from.
  const C = 'competition=Hostile%20Club';
  // Each entry is a page and its parameters, already percent-encoded. ENTRY and OTHER_ENTRY are
  // placeholders because this list is built before `beforeAll` has the real Ids; `pathOf` fills
  // them in. The request to delete the competition carries a wrong password, as the runs that
  // follow need Hostile Club to exist.
  const templates = [
    ['dbserver.php', []],
    ['login.php', [C]],
    ['login.php', [C, 'password=wrong']],
    ['login.php', [C, 'password=wrong', 'delete=true']],
    ['login.php', ['competition=New%20one', 'password=pw', 'create=true']],
    ['update_time.php', [C, 'name=LastUpdated']],
    ['update_time.php', [C, 'name=MatchTimeStamp', 'time=1767225600000']],
    ['extract_all_records.php', [C, 'table=record']],
    ['extract_all_records.php', [C, 'table=statistic']],
    ['add_new_player.php', [C, 'player=E', 'email=e%40club.example']],
    ['add_new_player.php', [C, 'command=email', 'player=A', 'email=a%40club.example']],
    ['update_schedule.php', [C, 'command=2', 'player1=A', 'player2=B', 'opponent1=C', 'opponent2=D']],
    [
      'update_schedule.php',
      [
        C,
        'command=addResult',
        'round=1',
        'player1=A',
        'player2=B',
        'opponent1=C',
        'opponent2=D',
        'winner=true',
      ],
    ],
    [
      'update_schedule.php',
      [C, 'command=addSinglesResult', 'round=1', 'player1=A', 'opponent1=C', 'winner=false'],
    ],
    ['update_schedule.php', [C, 'command=addMissed', 'round=1', 'missed1=A', 'missed2=B']],
    ['update_schedule.php', [C, 'command=delete']],
    ['update_schedule.php', [C, 'command=undo', 'entry=ENTRY']],
    ['update_schedule.php', [C, 'command=undo', 'entry=OTHER_ENTRY']],
    ['results.php', [C]],
    ['results.php', [C, 'evening=0']],
  ] as const;

  // Values that pages take, values near their limits, and values no page takes.
  const value = fc.oneof(
    fc.constantFrom(
      'Hostile%20Club',
      'Other%20Club',
      'A',
      'B',
      'C',
      'D',
      'true',
      'false',
      'record',
      'schedule',
      'LastUpdated',
      'MatchTimeStamp',
      'addResult',
      'addMissed',
      'delete',
      'undo',
      'ENTRY',
      'OTHER_ENTRY',
      '00000000-0000-4000-8000-000000000000',
      'email',
      '1',
      '99',
      '0',
      '-1',
      '9223372036854775808',
      'a%40b.org',
      '',
    ),
    fc.constantFrom(65, 255, 1025, 6000, 20_000).map((n) => 'x'.repeat(n)),
    // Broken percent-encoding, overlong and surrogate UTF-8, control bytes, separators.
    fc.constantFrom(
      '%',
      '%Z1',
      '%E0%A4',
      '%C0%AF',
      '%ED%A0%80',
      '%ED%B0%80',
      '%00',
      '%0A',
      '%FF',
      '+',
      '=',
      ';',
    ),
    fc.string({ unit: 'binary', maxLength: 12 }).map((s) => encodeURIComponent(s)),
    fc.string({ unit: 'binary-ascii', maxLength: 12 }).map((s) => encodeURIComponent(s)),
  );
  // The four groups are equally likely, so about half the names are ones the pages know. The third
  // group holds names every plain JavaScript object already answers to, such as `constructor`, and
  // other spellings of real ones: `p%61ssword` decodes to `password`.
  const key = fc.oneof(
    fc.constantFrom(
      'competition',
      'password',
      'create',
      'name',
      'time',
      'table',
      'command',
      'player',
      'email',
    ),
    fc.constantFrom(
      'round',
      'player1',
      'player2',
      'opponent1',
      'winner',
      'missed1',
      'missed3',
      'entry',
      'evening',
    ),
    fc.constantFrom('', '__proto__', 'constructor', 'toString', 'p%61ssword', '%', 'COMPETITION', 'verbose'),
    fc.string({ unit: 'grapheme-ascii', maxLength: 8 }).map((s) => encodeURIComponent(s)),
  );
  // Each edit drops, repeats, changes or adds a parameter (positions taken modulo the length).
  const edit = fc.oneof(
    fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('repeat' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('change' as const), at: fc.nat(), value }),
    fc.record({ kind: fc.constant('add' as const), at: fc.nat(), key, value }),
    fc.record({ kind: fc.constant('bare' as const), at: fc.nat(), key }),
  );
  // About eight in ten requests are GET, so most runs get past the check of the method. The
  // template is drawn as an index, which lets a failing case shrink towards the first and simplest
  // one. `token` is only a label, turned into a header when the request is sent.
  const request = fc.record({
    method: fc.oneof(
      { weight: 8, arbitrary: fc.constant('GET') },
      { weight: 2, arbitrary: fc.constantFrom('HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE') },
    ),
    template: fc.nat({ max: templates.length - 1 }),
    // Now and then another page than the template's.
    page: fc.oneof(
      { weight: 9, arbitrary: fc.constant(undefined) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          '',
          'x.php',
          '..%2F..%2Fetc%2Fpasswd',
          'login.php/',
          '%2e%2e',
          'LOGIN.PHP',
          'results.php/',
        ),
      },
    ),
    edits: fc.array(edit, { maxLength: 4 }),
    token: fc.constantFrom('none', 'valid', 'other', 'garbage', 'forged', 'basic'),
  });

  // Derived from the arbitrary itself, so a field added to `request` reaches `pathOf` without a
  // second declaration.
  type GeneratedRequest = typeof request extends fc.Arbitrary<infer T> ? T : never;

  // Applies the edits in turn to the template's parameters and joins the result. With
  // `results.php`, its two parameters and a change at 5 to `99`, the position is 5 % 2 = 1, the
  // name there is `evening`, and the path becomes
  // `results.php?competition=Hostile%20Club&evening=99`.
  function pathOf(r: GeneratedRequest): string {
    const [page, base] = templates[r.template];
    // A copy, because the edits splice in place and the templates are shared by all runs.
    const params: string[] = [...base];
    for (const e of r.edits) {
      // Worked out anew for each edit, since the one before may have changed the length. An
      // emptied list takes 0, as a remainder by zero would be NaN.
      const at = params.length === 0 ? 0 : e.at % params.length;
      // With no parameter left there is no name to keep, so a change then puts in a `competition`
      // with the generated value.
      const name = params[at]?.split('=')[0] ?? 'competition';
      if (e.kind === 'drop') params.splice(at, 1);
      else if (e.kind === 'repeat' && params.length > 0) params.push(params[at]);
      else if (e.kind === 'change') params.splice(at, 1, `${name}=${e.value}`);
      else if (e.kind === 'add') params.splice(at, 0, `${e.key}=${e.value}`);
      else if (e.kind === 'bare') params.splice(at, 0, e.key);
    }
    // OTHER_ENTRY must go first because it contains ENTRY. The other way round, it would become
    // `OTHER_` followed by the wrong Id. Placeholders that came in as generated values are filled
    // here too.
    const query = params.join('&').replaceAll('OTHER_ENTRY', otherEntry).replaceAll('ENTRY', entry);
    // `??` and not `||`: an empty page is one of the generated values and must stay a request for
    // the root.
    const target = r.page ?? page;
    return query === '' ? target : `${target}?${query}`;
  }

  it('never answers 5xx or an empty refusal, and a refused request changes nothing', async () => {
    const header = (choice: string): string | undefined => {
      // The token has four parts separated by dots; the second is skipped because the forged
      // header replaces it.
      const [id, , nonce, signature] = token.split('.');
      switch (choice) {
        case 'valid':
          return `Bearer ${token}`;
        case 'other':
          return `Bearer ${otherToken}`;
        case 'garbage':
          return 'Bearer x.y.z';
        case 'forged':
          // Real parts around a changed second one: the signature is genuine but belongs to a
          // different token, so only checking it against the content can tell.
          return `Bearer ${id}.99999999999999.${nonce}.${signature}`;
        case 'basic':
          return 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==';
        default:
          return undefined;
      }
    };
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const path = pathOf(r);
        // Taken afresh in every run, because an accepted GET in an earlier run may rightly have
        // changed the data. The runs follow one another, so no other request falls between the two
        // snapshots.
        let before = await snapshot();
        // A generated delete may have taken the schedule; the results need a row to work on.
        if (before[2] === '200 ') {
          await call(`update_schedule.php?${C}&command=1&player1=A&player2=B&opponent1=C&opponent2=D`, {
            token,
          });
          // Read again after the schedule is put back, or that repair would be taken for a change
          // made by the generated request.
          before = await snapshot();
        }
        const authorization = header(r.token);
        const answer: Answer = await get(server, path, {
          method: r.method,
          headers: authorization === undefined ? {} : { Authorization: authorization },
          agent,
        });
        expect(answer.status).toBeLessThan(500);
        // HEAD is left out because its answer never has a body, whatever the status.
        if (answer.status >= 400 && r.method !== 'HEAD') {
          expect(answer.body).not.toBe('');
          expect(answer.statusText).toBe(answer.body);
        }
        // Only a GET answered with 200 may change anything. A HEAD that succeeds is held to the
        // same rule as a refusal.
        if (answer.status !== 200 || r.method !== 'GET') expect(await snapshot()).toEqual(before);
      }),
      { numRuns: 300 },
    );
    // Still alive, and nothing escaped to the error log.
    expect((await call('dbserver.php')).status).toBe(200);
    expect(server.output()).not.toMatch(/"level":50/);
  });
});
