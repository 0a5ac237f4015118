/*
 * Sends the app's requests over real HTTPS from Node and turns each reply into an HttpAnswer. Both
 * public methods go through send, which logs the URL, gathers the whole body and then resolves. A
 * failed exchange resolves too, with status 0, so callers check the status instead of catching.
 */
import { request } from 'node:https';
import type { HttpAnswer, HttpClient } from '../../client/platform/types.ts';

/** The app's HTTP layer over node:https, trusting the given certificate authority (PEM). */
export class NodeHttpClient implements HttpClient {
  /** Every URL requested, in order. */
  readonly urls: string[] = [];

  constructor(private readonly ca: string) {}

  get(url: string, headers: Record<string, string>): Promise<HttpAnswer> {
    return this.send('GET', url, headers);
  }

  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer> {
    return this.send('POST', url, headers, body);
  }

  private send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<HttpAnswer> {
    // A malformed URL throws here, before it is logged and before there is a promise.
    const target = new URL(url);
    this.urls.push(url);
    return new Promise((resolve) => {
      // `agent: false` gives each request its own connection, so none is reused.
      const req = request(target, { method, headers, ca: this.ca, agent: false }, (res) => {
        let text = '';
        // Decodes characters split across two chunks correctly.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const answerHeaders: Record<string, string> = {};
          // Node gives repeated set-cookie headers as an array.
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            body: text,
            headers: answerHeaders,
          });
        });
        res.on('error', () => resolve({ status: 0, statusText: '', body: '', headers: {} }));
      });
      // No HTTP answer (refused, reset, certificate refused): status 0, as the browser reports it.
      req.on('error', () => resolve({ status: 0, statusText: '', body: '', headers: {} }));
      req.end(body);
    });
  }
}
