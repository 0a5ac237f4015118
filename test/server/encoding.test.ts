// The tables as bytes: every encoding a client may ask for decodes to the very plain body, with a
// length that matches, and a change is never answered from the bytes of the version before.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../../server/http/encoded.ts';
import { get, getBytes, startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * The key `none` is the tests' own word for an answer without a Content-Encoding header, so the
 * plain case runs through the same comparison as the compressed ones.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  none: (bytes) => bytes,
  gzip: (bytes) => gunzipSync(bytes),
  br: (bytes) => brotliDecompressSync(bytes),
};

describe('tables sent as bytes', () => {
  let server: TestServer;
  let token: string;
  // The é takes two bytes in UTF-8, so a Content-Length that counted characters instead of bytes
  // would fail below.
  const players = Array.from({ length: 16 }, (_, i) => `Spieler ${i} é`);
  const call = (path: string) => get(server, path, { headers: { Authorization: `Bearer ${token}` } });

  // The order matters: the competition must exist before the second login can return its token,
  // and `call` reads `token` each time it runs, so it is of use only after this assignment.
  beforeAll(async () => {
    server = await startTestServer();
    await get(server, 'login.php?competition=Club&password=pw&create=true');
    token = (await get(server, 'login.php?competition=Club&password=pw')).headers[
      'organiser-token'
    ] as string;
    for (const player of players) {
      await call(`add_new_player.php?competition=Club&player=${encodeURIComponent(player)}&email=x%40y.org`);
    }
    // Each round puts all sixteen players into four matches, shifted by one index per round. In
    // round 5 the match m = 3 starts at 12 + 0 + 5 = 17, which wraps to 1, so it takes players 1,
    // 2, 3 and 4.
    for (let round = 1; round <= 5; round++) {
      for (let m = 0; m < 4; m++) {
        const [a, b, c, d] = [0, 1, 2, 3].map((k) => encodeURIComponent(players[(m * 4 + k + round) % 16]));
        await call(
          `update_schedule.php?competition=Club&command=${round}&player1=${a}&player2=${b}&opponent1=${c}&opponent2=${d}`,
        );
      }
    }
  });
  afterAll(() => server?.close());

  const tables = ['record', 'statistic', 'schedule'];
  // When both are offered br wins over gzip, q=0 rules an encoding out, and a client that names
  // neither gets the plain body.
  const asked = [
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: 'deflate', encoding: 'none' },
    { accept: 'identity', encoding: 'none' },
  ];

  it.each(tables)('the %s table decodes to the plain body from every encoding', async (table) => {
    const path = `extract_all_records.php?competition=Club&table=${table}`;
    const plain = await getBytes(server, path, {});
    // This answer is the yardstick for all the others, so it is first shown to be unencoded, of
    // the stated length and not an empty list.
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.bytes.length);
    expect(JSON.parse(plain.bytes.toString('utf8'))).not.toHaveLength(0);
    for (const { accept, encoding } of asked) {
      // Twice: made on the first read of this version, sent from memory on the second.
      for (let i = 0; i < 2; i++) {
        const answer = await getBytes(server, path, { 'Accept-Encoding': accept });
        expect([answer.status, answer.headers['content-encoding'] ?? 'none'], accept).toEqual([
          200,
          encoding,
        ]);
        expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
        // Vary is expected on the plain answers too: without it a shared cache could hand br bytes
        // to a client that cannot read them.
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(decode[encoding](answer.bytes).equals(plain.bytes), accept).toBe(true);
      }
    }
  });

  it('answers the table of the new version after a change, in every encoding', async () => {
    const path = 'extract_all_records.php?competition=Club&table=statistic';
    // This read makes the br form of the old version. Without it there would be no remembered
    // bytes that could wrongly answer after the change.
    await getBytes(server, path, { 'Accept-Encoding': 'br' });
    await call('add_new_player.php?competition=Club&player=Newcomer&email=');
    const plain = (await getBytes(server, path, {})).bytes;
    // Shows that the plain body is already the new one before the encoded bodies are compared with
    // it; otherwise two equally old answers would pass.
    expect(plain.toString('utf8')).toContain('"OpponentName":"Newcomer"');
    for (const encoding of ['gzip', 'br']) {
      const answer = await getBytes(server, path, { 'Accept-Encoding': encoding });
      expect(decode[encoding](answer.bytes).equals(plain)).toBe(true);
    }
  });

  it('hides the addresses from players in every encoding, and shows them to the organiser', async () => {
    const path = 'extract_all_records.php?competition=Club&table=record';
    const player = await getBytes(server, path, { 'Accept-Encoding': 'br' });
    // Path and encoding are the same as for the player and only the token differs, so bytes kept
    // for one kind of reader must not be sent to the other.
    const organiser = await getBytes(server, path, {
      'Accept-Encoding': 'br',
      Authorization: `Bearer ${token}`,
    });
    expect(decode.br(player.bytes).toString('utf8')).not.toContain('x@y.org');
    expect(decode.br(organiser.bytes).toString('utf8')).toContain('x@y.org');
  });

  it('sends an empty table as an empty plain body', async () => {
    await get(server, 'login.php?competition=Empty&password=pw&create=true');
    const answer = await getBytes(server, 'extract_all_records.php?competition=Empty&table=schedule', {
      'Accept-Encoding': 'gzip, br',
    });
    // Even empty input compresses to some bytes of gzip or br framing, so a length of 0 and a
    // missing Content-Encoding belong together.
    expect([answer.status, answer.headers['content-encoding'], answer.bytes.length]).toEqual([
      200,
      undefined,
      0,
    ]);
  });
});

describe('chooseEncoding', () => {
  // A wildcard stands for the encodings the header does not name: '*, br;q=0' leaves gzip, while
  // '*' alone gives br. Encoding names match in any letter case.
  it.each([
    { accept: undefined, chosen: undefined },
    { accept: '', chosen: undefined },
    { accept: 'gzip', chosen: 'gzip' },
    { accept: 'GZIP', chosen: 'gzip' },
    { accept: 'gzip, br', chosen: 'br' },
    { accept: 'br;q=0', chosen: undefined },
    { accept: 'br;q=0.0, gzip', chosen: 'gzip' },
    { accept: '*', chosen: 'br' },
    { accept: '*, br;q=0', chosen: 'gzip' },
    { accept: '*;q=0', chosen: undefined },
    { accept: 'identity, deflate', chosen: undefined },
  ])('"$accept" gives $chosen', ({ accept, chosen }) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });
});
