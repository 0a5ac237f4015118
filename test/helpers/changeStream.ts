// Reads a competition's change stream over real HTTPS, as a phone's EventSource would.
import type { ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TestServer } from './testServer.ts';

export interface Stamps {
  LastUpdated: string;
  MatchTimeStamp: string;
  ScheduleVersion: string;
}

export interface OpenStream {
  status: number;
  /** Every event's data so far, parsed. */
  events: Stamps[];
  /** Resolves with the first event (from now on or already there) that passes `test`. */
  next(test: (stamps: Stamps) => boolean): Promise<Stamps>;
  close(): void;
}

/**
 * Resolves once the response headers arrive, whatever the status, so a caller can inspect a
 * refusal; events gather afterwards. The connection stays open until the caller runs `close`.
 */
export function openStream(
  server: Pick<TestServer, 'origin' | 'ca'>,
  competition: string,
  localAddress?: string,
): Promise<OpenStream> {
  const url = new URL(`changes.php?competition=${encodeURIComponent(competition)}`, `${server.origin}/`);
  return new Promise((resolve, reject) => {
    const events: Stamps[] = [];
    const waiting: { test: (s: Stamps) => boolean; done: (s: Stamps) => void }[] = [];
    const request: ClientRequest = httpsRequest(
      url,
      { ca: server.ca, agent: false, localAddress, headers: { Accept: 'text/event-stream' } },
      (res) => {
        // Holds the unfinished tail between chunks: after `data: {}\n\ndata: {` one event is
        // handled and `data: {` waits for the rest.
        let buffer = '';
        // Decoding on the stream keeps a multi-byte character split across two chunks intact.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = block
              .split('\n')
              .filter((line) => line.startsWith('data:'))
              .map((line) => line.slice(5).trimStart())
              .join('\n');
            // Blocks without data, such as comment lines, would make `JSON.parse` throw.
            if (data === '') continue;
            const stamps = JSON.parse(data) as Stamps;
            events.push(stamps);
            // Iterates over a copy, since splicing the list being walked would skip the next
            // waiter.
            for (const w of [...waiting]) {
              if (w.test(stamps)) {
                waiting.splice(waiting.indexOf(w), 1);
                w.done(stamps);
              }
            }
          }
        });
        // Destroying the request can raise an error on the response, which would be thrown if
        // nobody listened.
        res.on('error', () => {});
        resolve({
          status: res.statusCode ?? 0,
          events,
          next: (test) => {
            // The earliest match wins, so a test for a fresh event must rule out stamps already
            // received.
            const seen = events.find(test);
            if (seen) return Promise.resolve(seen);
            return new Promise((done) => waiting.push({ test, done }));
          },
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}
