// One load generator process for server.bench.ts: keeps CONNECTIONS GETs of one URL in flight on
// keep-alive sockets, then prints the latencies (ms) measured after the warm-up as JSON.
// argv: url caFile connections warmUpMs measureMs [headers as JSON]
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';

const [url, caFile, connections, warmUpMs, measureMs, headersJson] = process.argv.slice(2);
const headers = JSON.parse(headersJson ?? '{}') as Record<string, string>;
const ca = readFileSync(caFile, 'utf8');
const agent = new Agent({ keepAlive: true, maxSockets: Number(connections), ca });
const target = new URL(url);

function get(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(target, { agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const latencies: number[] = [];
let measuring = false;
let running = true;
const worker = async () => {
  while (running) {
    const start = performance.now();
    const status = await get();
    if (status !== 200) throw new Error(`${url} answered ${status}`);
    if (measuring && running) latencies.push(performance.now() - start);
  }
};
const workers = Array.from({ length: Number(connections) }, worker);
await new Promise((resolve) => setTimeout(resolve, Number(warmUpMs)));
measuring = true;
const begun = performance.now();
await new Promise((resolve) => setTimeout(resolve, Number(measureMs)));
running = false;
const elapsed = performance.now() - begun;
await Promise.all(workers);
agent.destroy();
process.stdout.write(JSON.stringify({ elapsed, latencies }));
