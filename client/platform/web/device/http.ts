import type { HttpAnswer, HttpClient } from '../../types.ts';
import { REQUEST_TIME_LIMIT_MS } from '../../types.ts';

/**
 * Copied with a new `headers` object for each failure, so a caller's change cannot leak into later
 * answers.
 */
const NO_ANSWER: HttpAnswer = { status: 0, statusText: '', body: '', headers: {} };

/**
 * GET and POST through `fetch`: no cookies, no cache. A network failure, and an answer not
 * complete within the time limit, read as status 0: a connection that hangs (a server process gone
 * mid-request, a Wi-Fi that drops) must not hold a screen that waits for it.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly timeLimitMs = REQUEST_TIME_LIMIT_MS,
  ) {}

  get(url: string, headers: Record<string, string>): Promise<HttpAnswer> {
    return this.send(url, { method: 'GET', headers });
  }

  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer> {
    return this.send(url, { method: 'POST', headers, body });
  }

  private send(url: string, init: RequestInit): Promise<HttpAnswer> {
    const abort = new AbortController();
    let sent: Promise<globalThis.Response>;
    try {
      sent = this.fetchImpl(url, { ...init, credentials: 'omit', cache: 'no-store', signal: abort.signal });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const timer = setTimeout(() => abort.abort(), this.timeLimitMs);
    return sent
      .then(async (response) => ({
        status: response.status,
        statusText: response.statusText,
        body: await response.text(),
        headers: Object.fromEntries(response.headers),
      }))
      .then(
        (answer) => answer,
        () => ({ ...NO_ANSWER, headers: {} }),
      )
      .finally(() => clearTimeout(timer));
  }
}
