// The server as separate processes: start-up refusals, logging, graceful close, several processes
// on one PostgreSQL database, and the settings that change how it is reached.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { parseSettings } from '../../server/config.ts';
import { startServer } from '../../server/server.ts';
import { describeOnPostgres } from '../helpers/dialects.ts';
import { createDatabase } from '../helpers/postgres.ts';
import { resultQuery } from '../helpers/results.ts';
import { get, pagePath, startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * Two levels up from this folder. It is the working directory of the spawned process, so
 * 'server/main.ts' resolves wherever the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DAY = 24 * 60 * 60 * 1000;

/**
 * No Authorization header is sent when the token is missing or empty, so '' can fill the place
 * before an agent.
 */
const call = (
  server: TestServer,
  page: string,
  params: Record<string, string>,
  token?: string,
  agent?: Agent,
) =>
  get(server, pagePath(page, params), {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    agent,
  });

/**
 * Polls every 25 ms, up to 200 times, so about 5 seconds at most. The last expect turns a
 * condition that never came true into a failure instead of a silent return.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(check()).toBe(true);
}

describe('server process', () => {
  // Made in beforeAll: a port in use, a file that is no PEM, a real certificate.
  let taken: Server;
  let folder: string;
  let cert: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'korvell-bad-'));
    // Serves two cases: content that is no PEM for the TLS settings, and a plain file where
    // DATA_DIR needs a directory.
    writeFileSync(join(folder, 'junk.pem'), 'not a PEM file\n');
    cert = join(folder, 'cert.pem');
    // A real certificate lets the case with a junk key get past TLS_CERT, so that the message has
    // to name TLS_KEY.
    writeFileSync(cert, (await generate([{ name: 'commonName', value: 'localhost' }])).cert);
    taken = createServer();
    // Port 0 lets the system choose a free port. The wait matters because address() returns null
    // until the socket listens.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => {
    taken.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // A function, because the port is known only once beforeAll has run.
  const takenPort = () => String((taken.address() as AddressInfo).port);
  const junk = () => join(folder, 'junk.pem');

  it.each([
    { env: () => ({ PORT: 'eighty' }), setting: 'PORT' },
    { env: () => ({ PORT: takenPort() }), setting: 'PORT' },
    { env: () => ({ HOST: '192.0.2.1' }), setting: 'HOST' },
    { env: () => ({ DATABASE_URL: 'mysql://localhost/club' }), setting: 'DATABASE_URL' },
    { env: () => ({ DATABASE_URL: 'postgres://127.0.0.1:1/club' }), setting: 'DATABASE_URL' },
    { env: () => ({ DATA_DIR: junk() }), setting: 'DATA_DIR' },
    { env: () => ({ DATA_DIR: junk(), TLS: 'off' }), setting: 'DATA_DIR' },
    {
      env: () => ({ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }),
      setting: 'TLS_CERT',
    },
    { env: () => ({ TLS_CERT: junk(), TLS_KEY: junk() }), setting: 'TLS_CERT' },
    { env: () => ({ TLS_CERT: cert, TLS_KEY: junk() }), setting: 'TLS_KEY' },
    { env: () => ({ WORKERS: '2' }), setting: 'WORKERS' },
    // The first of several processes fails: the rest are never started.
    { env: () => ({ WORKERS: '3', DATABASE_URL: 'postgres://127.0.0.1:1/club' }), setting: 'DATABASE_URL' },
  ])('stops at a bad $setting with one line naming it', ({ env, setting }) => {
    // Each case gets its own data directory, so nothing left by one start can influence the next.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvell-bad-'));
    // env() is spread last, so a case can override PORT and DATA_DIR, while the others keep a free
    // port and an empty directory. spawnSync blocks this process, but the listening socket still
    // holds its port meanwhile.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env() },
      encoding: 'utf8',
      timeout: 30_000,
    });
    rmSync(dataDir, { recursive: true, force: true });
    expect(run.status).not.toBe(0);
    // The status is null when a signal ended the process, as after the 30 second timeout. Null is
    // also not 0, so without this line a server that started and kept running would pass.
    expect(run.status).not.toBeNull();
    // Comparing with a one-element array allows exactly one line: a stack trace, or a second
    // message from another worker, fails.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(`${setting}:`)]);
  });

  it('logs requests without the password, the e-mail address or the token, and on SIGTERM finishes the request under way, then exits 0', async () => {
    // A separate process is needed for a real SIGTERM, an exit code and the log as it is written.
    const server = await startTestServer({ separateProcess: true });
    try {
      await call(server, 'login.php', { competition: 'Club', password: 'hunter2-secret', create: 'true' });
      const login = await call(server, 'login.php', { competition: 'Club', password: 'hunter2-secret' });
      // The parser decodes keys, so this is a password too.
      await get(server, 'login.php?competition=Club&p%61ssword=hunter2-encoded');
      // Node lower-cases the names of received headers, hence this spelling.
      const token = login.headers['organiser-token'] as string;
      expect(
        (await call(server, 'add_new_player.php', { competition: 'Club', player: 'A', email: '' }, token))
          .status,
      ).toBe(200);
      // Parameters travel in the query string, so the address would reach the log with the URL
      // unless it is replaced there.
      const added = { competition: 'Club', player: 'B', email: 'bee.private@club.example' };
      expect((await call(server, 'add_new_player.php', added, token)).status).toBe(200);
      const changed = { competition: 'Club', command: 'email', player: 'B', email: 'bee.new@club.example' };
      expect((await call(server, 'add_new_player.php', changed, token)).status).toBe(200);
      // %65mail decodes to email, the same trick with the other secret parameter. The answer is
      // ignored: only the logged line matters.
      await get(server, 'add_new_player.php?competition=Club&player=C&%65mail=cee.encoded%40club.example');

      // The organiser log-in takes a while (scrypt): signal while it is under way. Over a kept-alive
      // connection, so the process must not wait for that connection to go idle and time out.
      const agent = new Agent({ keepAlive: true, ca: server.ca });
      // Remembers how much was logged already. Earlier requests wrote 'incoming request' too, so
      // searching the whole output would succeed at once and signal too early.
      const marker = server.output().length;
      const pending = call(
        server,
        'login.php',
        { competition: 'Club', password: 'hunter2-secret' },
        '',
        agent,
      );
      await until(() => server.output().slice(marker).includes('incoming request'));
      // Not awaited yet: the stop has to begin while the log-in is still pending.
      const exit = server.close();
      // The answer must arrive complete before the exit code is looked at: 'admin' shows that the
      // request was finished, not cut off.
      expect((await pending).body).toBe('admin');
      expect(await exit).toBe(0);
      // Destroyed only after the exit. Doing it earlier would close the kept-alive connection from
      // this side and hide a server that waits for it.
      agent.destroy();

      const log = server.output();
      expect(log).toContain('login.php?competition=Club&password=[redacted]');
      // Covers both passwords, as 'hunter2-secret' and 'hunter2-encoded' share this beginning.
      expect(log).not.toContain('hunter2');
      expect(log).toContain('player=B&email=[redacted]');
      expect(log).not.toMatch(/bee\.|cee\.|club\.example/);
      // Looks for the part after the last dot; a token without a dot would be searched for whole.
      expect(log).not.toContain(token.split('.').at(-1));
    } finally {
      // Runs after a failed expect as well, so no process is left behind. On success it is a
      // second close.
      await server.close();
    }
  });

  it('exits 0 on a SIGTERM sent the moment it says it runs', async () => {
    // Several at once: the stop arrives before the process has run another line.
    const codes = await Promise.all(
      Array.from({ length: 4 }, () => startTestServer({ separateProcess: true }).then((s) => s.close())),
    );
    expect(codes).toEqual([0, 0, 0, 0]);
  });
});

describeOnPostgres('several processes on one PostgreSQL database', () => {
  let servers: TestServer[];
  beforeAll(async () => {
    // One database made for this group, shared by both processes.
    const databaseUrl = await createDatabase(inject('postgresUrl'));
    // Started together, so both run the migrations at the same moment.
    servers = await Promise.all([0, 1].map(() => startTestServer({ databaseUrl, separateProcess: true })));
  });
  afterAll(async () => {
    // Both processes must also end with code 0, so a failed shutdown shows up here, after the test
    // itself.
    const codes = await Promise.all(servers.map((s) => s.close()));
    expect(codes).toEqual([0, 0]);
  });

  it('behave as one server: tokens, data and the 409 rule hold across them', async () => {
    const [a, b] = servers;
    expect((await call(a, 'login.php', { competition: 'Shared', password: 'pw', create: 'true' })).body).toBe(
      'created',
    );
    // Created through a, refused as existing through b: the second process sees the row without a
    // restart.
    expect((await call(b, 'login.php', { competition: 'Shared', password: 'pw', create: 'true' })).body).toBe(
      'exists',
    );
    // This token comes from a but is used on b as well, so a token only its issuer accepts would
    // fail below.
    const token = (await call(a, 'login.php', { competition: 'Shared', password: 'pw' })).headers[
      'organiser-token'
    ] as string;

    for (const [i, player] of ['A', 'B', 'C', 'D'].entries()) {
      // Alternates the processes: A and C are added through a, B and D through b.
      const server = servers[i % 2];
      expect(
        (
          await call(
            server,
            'add_new_player.php',
            { competition: 'Shared', player, email: `${player}@x.org` },
            token,
          )
        ).body,
      ).toBe('');
    }
    const [onA, onB] = await Promise.all(
      servers.map((s) =>
        call(s, 'extract_all_records.php', { competition: 'Shared', table: 'record' }, token),
      ),
    );
    // Compared as text, so the order of players and the form of each record must agree too, not
    // just the set of names.
    expect(onA.body).toBe(onB.body);
    expect(JSON.parse(onA.body)).toHaveLength(4);

    await call(
      b,
      'update_schedule.php',
      { competition: 'Shared', command: '1', player1: 'A', player2: 'B', opponent1: 'C', opponent2: 'D' },
      token,
    );
    const result = { competition: 'Shared', ...resultQuery(1, ['A', 'B'], ['C', 'D']) };
    // The same result arrives four times at once, twice at each process. Exactly one may be
    // accepted, whichever wins the race; sorting the statuses removes that chance from the
    // comparison.
    const answers = await Promise.all([a, b, a, b].map((s) => call(s, 'update_schedule.php', result, token)));
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409, 409, 409]);
    const records = JSON.parse(
      (await call(b, 'extract_all_records.php', { competition: 'Shared', table: 'record' })).body,
    ) as {
      Score: number;
    }[];
    // A and B have 1, not 2 or more: the three refused results added nothing to the scores.
    expect(records.map((r) => r.Score)).toEqual([1, 1, 0, 0]);
  });
});

describe('two servers on one SQLite file', () => {
  it("see each other's changes at once", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvell-shared-'));
    const a = await startTestServer({ dataDir });
    const b = await startTestServer({ dataDir });
    try {
      await call(a, 'login.php', { competition: 'Club', password: 'pw', create: 'true' });
      const stamp = async (server: TestServer) =>
        (await call(server, 'update_time.php', { competition: 'Club', name: 'LastUpdated' })).body;
      // Read through b before a writes, so that if b kept an old answer the comparison below would
      // expose it.
      expect(await stamp(b)).toBe('[{"LastUpdated":"0"}]');
      const token = (await call(b, 'login.php', { competition: 'Club', password: 'pw' })).headers[
        'organiser-token'
      ] as string;
      await call(a, 'add_new_player.php', { competition: 'Club', player: 'A', email: '' }, token);
      expect(await stamp(b)).toBe(await stamp(a));
      // Needed beside the equality above, which would also hold if both servers still answered
      // "0".
      expect(await stamp(b)).not.toBe('[{"LastUpdated":"0"}]');
      // Now the other way round: b deletes, and a must answer 404 instead of serving the
      // competition it created.
      await call(b, 'login.php', { competition: 'Club', password: 'pw', delete: 'true' });
      expect((await call(a, 'update_time.php', { competition: 'Club', name: 'LastUpdated' })).status).toBe(
        404,
      );
    } finally {
      await a.close();
      await b.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('as two processes, each waits for the other to write instead of failing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvell-shared-'));
    const a = await startTestServer({ dataDir, separateProcess: true });
    const b = await startTestServer({ dataDir, separateProcess: true });
    try {
      await call(a, 'login.php', { competition: 'Club', password: 'pw', create: 'true' });
      const token = (await call(b, 'login.php', { competition: 'Club', password: 'pw' })).headers[
        'organiser-token'
      ] as string;
      const players = Array.from({ length: 40 }, (_, i) => `P${i}`);
      // Even players go to a and odd ones to b, all without waiting, so two processes compete for
      // the write lock of one file.
      const answers = await Promise.all(
        players.map((player, i) =>
          call([a, b][i % 2], 'add_new_player.php', { competition: 'Club', player, email: '' }, token),
        ),
      );
      // Promise.all keeps the order of the requests, so a difference here points at the player
      // whose write failed and shows its status and message.
      expect(answers.map((x) => `${x.status} ${x.body}`)).toEqual(players.map(() => '200 '));
      const records = JSON.parse(
        (await call(a, 'extract_all_records.php', { competition: 'Club', table: 'record' })).body,
      ) as unknown[];
      // Counts the stored rows as well, since an answer of 200 alone would not reveal a lost
      // write.
      expect(records).toHaveLength(players.length);
    } finally {
      // Both processes are closed before their shared directory is removed, and each must exit
      // with 0.
      expect([await a.close(), await b.close()]).toEqual([0, 0]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('how the server is reached', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'korvell-reach-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('answers PUBLIC_HOST from the directory and serves a certificate given by file', async () => {
    // The alternative name matters: a client connecting to an IP address checks it against these
    // entries, not against commonName.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    writeFileSync(join(folder, 'cert.pem'), pems.cert);
    writeFileSync(join(folder, 'key.pem'), pems.private);
    const server = await startTestServer({
      env: {
        PUBLIC_HOST: 'club.example.org',
        TLS_CERT: join(folder, 'cert.pem'),
        TLS_KEY: join(folder, 'key.pem'),
      },
    });
    try {
      // The certificate in use must be the one given by file, not one the server made itself.
      expect(server.ca).toBe(pems.cert);
      const answer = await get(server, 'dbserver.php');
      expect([answer.status, answer.body]).toEqual([200, 'club.example.org']);
    } finally {
      await server.close();
    }
  });

  it('replaces its self-signed certificate before it lapses, and keeps it otherwise', async () => {
    const dataDir = join(folder, 'renew');
    // Still valid, but with only 10 days left, so the server has to act before the end date, not
    // after it.
    const old = await generate([{ name: 'commonName', value: 'localhost' }], {
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 400 * DAY),
      notAfterDate: new Date(Date.now() + 10 * DAY),
    });
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'tls-cert.pem'), old.cert);
    writeFileSync(join(dataDir, 'tls-key.pem'), old.private);
    const first = await startTestServer({ dataDir });
    // Closed before the checks, so a failing one leaves no server running and the directory is
    // free for the second start.
    await first.close();
    expect(first.ca).not.toBe(old.cert);
    // The new certificate must last more than 365 days from now, where the old one had 10.
    expect(Date.parse(new X509Certificate(first.ca).validTo)).toBeGreaterThan(Date.now() + 365 * DAY);
    // A second start on the same directory must keep the certificate; a new one at every start
    // would break clients that trust the last.
    const second = await startTestServer({ dataDir });
    try {
      expect(second.ca).toBe(first.ca);
      expect((await get(second, 'dbserver.php')).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('with TLS=off speaks plain HTTP and takes the host a local proxy forwards', async () => {
    const server = await startServer(
      parseSettings({ PORT: '0', TLS: 'off', DATA_DIR: join(folder, 'plain') }),
    );
    try {
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            path: '/dbserver.php',
            headers: { 'X-Forwarded-Host': 'club.example.org' },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          },
        );
        // Without this a refused or broken connection would leave the promise pending until the
        // test timed out.
        req.on('error', reject);
        req.end();
      });
      expect(body).toBe('club.example.org');
    } finally {
      await server.close();
    }
  });
});
