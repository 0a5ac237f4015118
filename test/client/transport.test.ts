/*
 * Runs the client's request layer against a real HTTP server on the loopback address. The server
 * records what reaches it in a shared list and picks its answer by the start of the path: a normal
 * 200, a 404, silence, or a body that never ends. Tests send through a ServiceProvider or directly
 * through a FetchHttpClient, then compare the answer with the newest recorded arrival. The list is
 * not cleared between tests, so they have to run one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EncodeValue,
  type Response,
  type ResponseCallback,
  ServiceProvider,
  TransportError,
} from '../../client/ServiceProvider.ts';
import { FailureBoundary } from '../../client/platform/diagnostics.ts';
import { FetchHttpClient } from '../../client/platform/web/device/http.ts';
import { RecordingConsole } from '../harness/fakes.ts';

interface Arrival {
  url: string;
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Both are set in beforeAll, so they can be read inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let server: Server;
let base: string;
const arrivals: Arrival[] = [];

beforeAll(async () => {
  server = createServer(async (request, response) => {
    let body = '';
    // Never answers, or never finishes its answer: as a connection held by a process gone away.
    if (request.url?.startsWith('/hang')) {
      // Recorded here because this branch returns before the body is read; the recorded body is
      // therefore empty.
      arrivals.push({ url: request.url, method: request.method ?? '', headers: request.headers, body });
      return;
    }
    if (request.url?.startsWith('/half')) {
      arrivals.push({ url: request.url, method: request.method ?? '', headers: request.headers, body });
      // The header promises 100 bytes and 4 are sent, so the client has a status and headers but
      // keeps waiting for the rest of the body.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('part');
      return;
    }
    // The body is read to its end and the arrival recorded before the answer goes out. A test that
    // has its answer can therefore rely on arrivals.at(-1) being its own request.
    for await (const chunk of request) body += String(chunk);
    arrivals.push({ url: request.url ?? '', method: request.method ?? '', headers: request.headers, body });
    if (request.url?.startsWith('/missing')) {
      response.writeHead(404, 'No Such Page');
      response.end('gone');
      return;
    }
    response.writeHead(200, { 'Organiser-Token': 'tok' });
    response.end('body text');
  });
  // Port 0 lets the system pick a free port, so the real number is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // The unanswered requests may still hold connections open, and close() calls back after the
      // last one has ended, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

/**
 * The default is evaluated at each call, after beforeAll has set base. Passing undefined also
 * gives base, so a provider without a base URL has to be built by hand.
 */
function provider(url: string | undefined = base, output = new RecordingConsole()) {
  return new ServiceProvider(new FetchHttpClient(), url, new FailureBoundary(output));
}

function send(sp: ServiceProvider, path: string): Promise<Response | Error> {
  return new Promise((resolve) => {
    // Both outcomes resolve the promise, so a failure shows up as a value in the assertion instead
    // of leaving the test waiting.
    const callback: ResponseCallback = { onFailure: resolve, onResponse: resolve };
    sp.SendRequest(path, callback, 'GET');
  });
}

/**
 * Opens a server on a port chosen by the system and closes it again, which yields a port number
 * that nothing was listening on a moment ago.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// The table fixes percent-encoding of UTF-8 bytes: é becomes %C3%A9, a space %20 and not +, and a
// plus sign %2B. Encoding & and = keeps a value such as 'x&command=delete' from adding a parameter
// of its own.
describe('EncodeValue', () => {
  it.each([
    ['Club', 'Club'],
    ['Fish & Chips', 'Fish%20%26%20Chips'],
    ['A+B', 'A%2BB'],
    ['100%', '100%25'],
    ['Café', 'Caf%C3%A9'],
    ['x&command=delete', 'x%26command%3Ddelete'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['#?/;,:@$=', '%23%3F%2F%3B%2C%3A%40%24%3D'],
    ['球会', '%E7%90%83%E4%BC%9A'],
    ['', ''],
  ])('%j becomes %j', (value, encoded) => {
    expect(EncodeValue(value)).toBe(encoded);
  });

  it('fails on an absent value instead of producing text', () => {
    // Plain string conversion would put the words "undefined" or "null" into the URL, where the
    // server could not tell them from real values.
    expect(() => EncodeValue(undefined)).toThrow(TransportError);
    expect(() => EncodeValue(null)).toThrow(TransportError);
  });
});

describe('ServiceProvider over a loopback server', () => {
  it('sends a GET to the base URL followed by the path, with the form content type', async () => {
    const sp = provider();
    const answer = (await send(sp, 'login.php?competition=Fish%20%26%20Chips')) as Response;
    expect(answer).toMatchObject({ status: 200, statusText: 'OK', body: 'body text' });
    // The server writes 'Organiser-Token'; fetch gives header names in lower case, so they are
    // looked up that way.
    expect(answer.headers['organiser-token']).toBe('tok');
    const arrival = arrivals.at(-1) as Arrival;
    expect(arrival.url).toBe('/login.php?competition=Fish%20%26%20Chips');
    expect(arrival.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(arrival.headers.authorization).toBeUndefined();
  });

  it('sends a POST with its body as JSON, the JSON content type and the token', async () => {
    const sp = provider();
    sp.bearerToken = 'abc.def';
    const answer = await sp.request('update_schedule.php', 'POST', { rows: [[2, 'Jürgen', '']] });
    expect(answer.status).toBe(200);
    expect(arrivals.at(-1)).toMatchObject({
      url: '/update_schedule.php',
      method: 'POST',
      body: '{"rows":[[2,"Jürgen",""]]}',
      headers: { 'content-type': 'application/json; charset=UTF-8', authorization: 'Bearer abc.def' },
    });
  });

  it('sends the bearer token with exactly one space, and only when there is one', async () => {
    const sp = provider();
    sp.bearerToken = 'abc.def';
    await send(sp, 'x');
    expect(arrivals.at(-1)?.headers.authorization).toBe('Bearer abc.def');
    // An empty token counts as none: the header is left out, not sent as a bare 'Bearer '.
    sp.bearerToken = '';
    await send(sp, 'y');
    expect(arrivals.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('sends an empty path to the base URL itself', async () => {
    // Base and path are joined as they stand, with no slash added, so a base that names a page
    // works with an empty path.
    const sp = provider(`${base}dbserver.php`);
    await send(sp, '');
    expect(arrivals.at(-1)?.url).toBe('/dbserver.php');
  });

  it('reports a real 404 with its status text through onResponse', async () => {
    const answer = (await send(provider(), 'missing.php')) as Response;
    expect(answer).toMatchObject({ status: 404, statusText: 'No Such Page', body: 'gone' });
  });

  it('reports an unreachable server as status 0 with an empty status text', async () => {
    const answer = (await send(provider(`http://127.0.0.1:${await freePort()}/`), 'login.php')) as Response;
    expect(answer).toMatchObject({ status: 0, statusText: '', body: '' });
  });

  it.each(['hang.php', 'half.php'])(
    'gives up on %s after its time limit, as unreachable, and the next request goes through',
    async (page) => {
      // The second argument is the time limit in milliseconds. The half.php case shows that it
      // covers reading the body as well as waiting for the headers.
      const limited = new FetchHttpClient(undefined, 300);
      const started = performance.now();
      // Nothing of the partial answer survives: neither its status 200 nor the text 'part' is
      // passed on.
      expect(await limited.get(`${base}${page}`, {})).toEqual({
        status: 0,
        statusText: '',
        body: '',
        headers: {},
      });
      // The bound is 10 ms under the limit, which leaves room for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      expect((await limited.get(`${base}next.php`, {})).body).toBe('body text');
    },
  );

  // The first address does not parse because of the space in its host. The second does parse, but
  // fetch refuses a URL that carries credentials.
  it.each(['https://exa mple/', 'https://user@club.test/'])(
    'raises at once, naming the URL, when a request to %s cannot be started',
    (base) => {
      const sp = provider(base);
      let called = false;
      const callback = { onFailure: () => (called = true), onResponse: () => (called = true) };
      // The error is thrown out of SendRequest itself, so the caller must not expect either
      // callback in this case.
      expect(() => sp.SendRequest('login.php', callback, 'GET')).toThrow(`invalid URL: ${base}login.php`);
      expect(called).toBe(false);
    },
  );

  it('sends nothing and never answers while there is no base URL', async () => {
    const sp = new ServiceProvider(
      new FetchHttpClient(),
      undefined,
      new FailureBoundary(new RecordingConsole()),
    );
    // Arrivals from earlier tests stay in the list, so this index marks where the present test
    // begins.
    const before = arrivals.length;
    let called = false;
    sp.SendRequest(
      'login.php',
      { onFailure: () => (called = true), onResponse: () => (called = true) },
      'GET',
    );
    // Once the server is known, a request sent after it is answered: the first one was never sent.
    sp.SetBaseUrl(base);
    expect(((await send(sp, 'after.php')) as Response).status).toBe(200);
    expect(arrivals.slice(before).map((a) => a.url)).toEqual(['/after.php']);
    expect(called).toBe(false);
  });

  it('completes a request without a callback silently', async () => {
    const output = new RecordingConsole();
    const answers: Promise<unknown>[] = [];
    const http = new FetchHttpClient();
    // Without a callback nothing tells the test that the request is over. This wrapper keeps the
    // promise of each GET so that the test can wait for it.
    const watched = {
      get: (url: string, headers: Record<string, string>) => {
        const answer = http.get(url, headers);
        answers.push(answer);
        return answer;
      },
      post: (url: string, headers: Record<string, string>, body: string) => http.post(url, headers, body),
    };
    const sp = new ServiceProvider(watched, base, new FailureBoundary(output));
    sp.SendRequest('quiet.php', undefined, 'GET');
    await Promise.allSettled(answers);
    // The answer's handlers run before the next task: anything they reported is in by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(arrivals.at(-1)?.url).toBe('/quiet.php');
    expect(output.lines).toEqual([]);
  });

  it('logs a failure that escapes an answer handler, with its trace, and carries on', async () => {
    const output = new RecordingConsole();
    const sp = provider(base, output);
    sp.SendRequest(
      'x',
      {
        onFailure: () => {},
        onResponse: () => {
          throw new RangeError('handler broke');
        },
      },
      'GET',
    );
    // SendRequest returns before the answer comes, so the log is polled until the handler has
    // thrown.
    await expect.poll(() => output.lines.length).toBe(1);
    expect(output.lines[0]).toContain('RangeError: handler broke');
    // The trace must lead back to the handler in this test, not just to the place that logged it.
    expect(output.lines[0]).toMatch(/at .*transport\.test\.ts/);
    expect(((await send(sp, 'after')) as Response).status).toBe(200);
  });
});
