/*
 * Sends GET requests and turns each response, error statuses included, into a plain answer object.
 */
import type { HttpAnswer, HttpClient } from '../../types.ts';

/**
 * Copied with a new `headers` object for each failure, so a caller's change cannot leak into later
 * answers.
 */
const NO_ANSWER: HttpAnswer = { status: 0, statusText: '', body: '', headers: {} };

/** GET through `fetch`: no cookies, no cache, no time limit; a network failure reads as status 0. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  get(url: string, headers: Record<string, string>): Promise<HttpAnswer> {
    let sent: Promise<globalThis.Response>;
    try {
      sent = this.fetchImpl(url, { method: 'GET', headers, credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      // A synchronous throw becomes a rejection, unlike a rejected fetch, which resolves with
      // status 0.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return sent.then(
      async (response) => ({
        status: response.status,
        statusText: response.statusText,
        body: await response.text(),
        headers: Object.fromEntries(response.headers),
      }),
      () => ({ ...NO_ANSWER, headers: {} }),
    );
  }
}
