import type { HttpAnswer, HttpClient } from '../../types.ts';

const NO_ANSWER: HttpAnswer = { status: 0, statusText: '', body: '', headers: {} };

/** GET and POST through `fetch`: no cookies, no cache, no time limit; a network failure reads as status 0. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  get(url: string, headers: Record<string, string>): Promise<HttpAnswer> {
    return this.send(url, { method: 'GET', headers });
  }

  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer> {
    return this.send(url, { method: 'POST', headers, body });
  }

  private send(url: string, init: RequestInit): Promise<HttpAnswer> {
    let sent: Promise<globalThis.Response>;
    try {
      sent = this.fetchImpl(url, { ...init, credentials: 'omit', cache: 'no-store' });
    } catch (error) {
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
