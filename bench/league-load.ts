// One load generator process for league.bench.ts: its share of the competitions, each with its
// phones polling the two stamps and downloading the tables a moved stamp asks for, and its
// organiser recording the next result of the schedule about every 20 s. Prints what it measured
// after the warm-up, and which results were acknowledged, as JSON.
// argv: sliceFile (see `LoadSlice`)
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';

export interface LoadSlice {
  origin: string;
  ca: string;
  phones: number;
  /** Connections to the server, as a proxy in front would keep them; 0: one per phone. */
  sockets: number;
  /** Milliseconds after the start within which each request's connection port is kept. */
  portsWindow?: [number, number];
  warmUpMs: number;
  measureMs: number;
  pollMs: number;
  resultMs: number;
  competitions: { name: string; token: string; rows: string[][] }[];
}

export type Kind = 'stamp' | 'table' | 'result';

export interface LoadOutcome {
  elapsedMs: number;
  latencies: Record<Kind, number[]>;
  errors: Record<string, number>;
  /** Per competition, the indexes of the schedule rows whose result was answered 200. */
  acked: Record<string, number[]>;
  /** Results sent without an answer: they may or may not have been counted. */
  unknown: Record<string, number[]>;
  /** Within `portsWindow`: per kind, the local port of each request's connection, beside its latency. */
  ports: Record<Kind, number[]>;
  /** ... and when it was sent, in ms after the start. */
  sentAt: Record<Kind, number[]>;
}

const slice = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadSlice;
const shared = new Agent({ keepAlive: true, maxSockets: slice.sockets, ca: slice.ca });
const agents: Agent[] = [shared];
/** A phone's own connection when the slice asks for one per phone, else the shared ones. */
const agentOf = (): Agent => {
  if (slice.sockets > 0) return shared;
  const own = new Agent({ keepAlive: true, maxSockets: 1, ca: slice.ca });
  agents.push(own);
  return own;
};
const origin = new URL(slice.origin);

const outcome: LoadOutcome = {
  elapsedMs: 0,
  latencies: { stamp: [], table: [], result: [] },
  errors: {},
  acked: {},
  unknown: {},
  ports: { stamp: [], table: [], result: [] },
  sentAt: { stamp: [], table: [], result: [] },
};

const start = performance.now();
const measureFrom = start + slice.warmUpMs;
const stopAt = measureFrom + slice.measureMs;
let inFlight = 0;

function fail(what: string): void {
  outcome.errors[what] = (outcome.errors[what] ?? 0) + 1;
}

/** A GET answering status and body; latency counted under `kind` once the warm-up is over. */
function send(
  kind: Kind,
  agent: Agent,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  inFlight++;
  const sent = performance.now();
  let port = 0;
  return new Promise<{ status: number; body: string }>((resolve) => {
    const req = request(
      {
        host: origin.hostname,
        port: origin.port,
        path,
        agent,
        headers: { 'Accept-Encoding': 'br', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }),
        );
        res.on('error', (error) => resolve({ status: 0, body: error.message }));
      },
    );
    req.on('socket', (socket) => {
      const known = () => (port = socket.localPort ?? 0);
      if (socket.localPort) known();
      else socket.once('connect', known);
    });
    req.on('error', (error) => resolve({ status: 0, body: error.message }));
    req.end();
  }).then((answer) => {
    inFlight--;
    const done = performance.now();
    if (sent >= measureFrom && done <= stopAt) {
      outcome.latencies[kind].push(done - sent);
      const at = sent - start;
      const window = slice.portsWindow;
      if (window && at >= window[0] && at <= window[1]) {
        outcome.ports[kind].push(port);
        outcome.sentAt[kind].push(at);
      } else {
        outcome.ports[kind].push(-1);
        outcome.sentAt[kind].push(at);
      }
    }
    if (answer.status !== 200 && !(kind === 'result' && answer.status === 409))
      fail(`${kind} ${answer.status}`);
    return answer;
  });
}

const running = () => performance.now() < stopAt;
const later = (ms: number, run: () => void) => setTimeout(run, ms);

function phone(competition: string): void {
  const agent = agentOf();
  const query = `competition=${encodeURIComponent(competition)}`;
  const seen: Record<string, string | undefined> = {};
  const poll = async () => {
    if (!running()) return;
    const [updated, match] = await Promise.all(
      ['LastUpdated', 'MatchTimeStamp'].map((name) =>
        send('stamp', agent, `/update_time.php?${query}&name=${name}`),
      ),
    );
    // The app downloads a table only when its stamp moved (on its first poll, all of them).
    const tables: string[] = [];
    if (updated.status === 200 && updated.body !== seen.updated) tables.push('record', 'statistic');
    if (match.status === 200 && match.body !== seen.match) tables.push('schedule');
    const got = await Promise.all(
      tables.map((table) => send('table', agent, `/extract_all_records.php?${query}&table=${table}`)),
    );
    if (got.every((answer) => answer.status === 200)) {
      if (updated.status === 200) seen.updated = updated.body;
      if (match.status === 200) seen.match = match.body;
    }
    later(slice.pollMs, () => void poll());
  };
  later(Math.random() * slice.pollMs, () => void poll());
}

function organiser(competition: { name: string; token: string; rows: string[][] }): void {
  const agent = agentOf();
  const acked: number[] = (outcome.acked[competition.name] = []);
  const unknown: number[] = (outcome.unknown[competition.name] = []);
  let next = 0;
  const auth = { Authorization: `Bearer ${competition.token}` };
  const record = async () => {
    if (!running() || next >= competition.rows.length) return;
    const index = next++;
    const [round, player1, player2, opponent1, opponent2] = competition.rows[index];
    const params = new URLSearchParams({
      competition: competition.name,
      command: 'addResult',
      round,
      player1,
      player2,
      opponent1,
      opponent2,
      winner: String(index % 2 === 0),
    });
    const answer = await send(
      'result',
      agent,
      `/update_schedule.php?${params.toString().replace(/\+/g, '%20')}`,
      auth,
    );
    if (answer.status === 200) acked.push(index);
    else if (answer.status === 409) fail('result 409 (counted before?)');
    else unknown.push(index);
    // About every 20 s: 15 to 25.
    later(slice.resultMs * (0.75 + Math.random() / 2), () => void record());
  };
  later(Math.random() * slice.resultMs, () => void record());
}

for (const competition of slice.competitions) {
  for (let p = 0; p < slice.phones; p++) phone(competition.name);
  organiser(competition);
}

await new Promise((resolve) => setTimeout(resolve, stopAt - performance.now()));
while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 20));
outcome.elapsedMs = Math.min(performance.now(), stopAt) - measureFrom;
for (const agent of agents) agent.destroy();
// The phones' next timers would keep the process up to a poll longer.
process.stdout.write(JSON.stringify(outcome), () => process.exit(0));
