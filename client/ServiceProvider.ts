import { FailureBoundary } from './platform/diagnostics.ts';
import type { HttpAnswer, HttpClient } from './platform/types.ts';

/** An answer as callers see it: status 0 and an empty status text when no HTTP answer came. */
export type Response = HttpAnswer;

/** Every request's callback. */
export interface ResponseCallback {
  /** The exchange failed after the request was sent. */
  onFailure(error: Error): void;
  /** The exchange completed, with any status (0 when the server could not be reached). */
  onResponse(response: Response): void;
}

/** Raised at once by `request` and `SendRequest` when a request cannot be started. */
export class TransportError extends Error {
  override name = 'TransportError';
}

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/**
 * Percent-encodes one query value as a single URI component: everything but ASCII letters,
 * digits and - _ . ! ~ * ' ( ) becomes its UTF-8 bytes in upper-case hex, so "&", "=", "+"
 * and "#" inside a name can never change what a request says.
 *
 * @example EncodeValue('Fish & Chips') === 'Fish%20%26%20Chips'
 */
export function EncodeValue(value: string | undefined | null): string {
  if (value === undefined || value === null) throw new TransportError('cannot encode an absent value');
  try {
    return encodeURIComponent(value);
  } catch {
    throw new TransportError(`cannot encode ${JSON.stringify(value)}: it is not valid Unicode text`);
  }
}

/** Holds the server's base URL and sends every request of the app. */
export class ServiceProvider {
  baseUrl: string | undefined;
  bearerToken = '';
  /**
   * Told, before the caller hears of it, of every 401 answer to a request that carried the
   * organiser's token: the server no longer takes that token (expired, logged out, a new secret).
   */
  onTokenRefused: (() => void) | undefined;
  readonly defaultCallback: ResponseCallback = { onFailure: () => {}, onResponse: () => {} };

  constructor(
    private readonly http: HttpClient,
    directoryEndpoint: string | undefined,
    private readonly boundary: FailureBoundary,
  ) {
    this.baseUrl = directoryEndpoint;
  }

  SetBaseUrl(url: string): void {
    this.baseUrl = url;
  }

  /**
   * Starts one request and gives its answer; a POST carries `body` as JSON. A failed exchange rejects with an `Error`. A request
   * that cannot be started throws a `TransportError` at once. Before the server is known nothing
   * is sent and the answer never comes.
   */
  request(
    path: string,
    method: 'GET' | 'POST' = 'GET',
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<Response> {
    if (this.baseUrl === undefined) return new Promise(() => {});
    const url = this.baseUrl + path;
    // fetch refuses a URL with a user name or password in it, so that cannot be started either.
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    if (!parsed || parsed.username !== '' || parsed.password !== '')
      throw new TransportError(`invalid URL: ${url}`);
    const headers: Record<string, string> = {
      'Content-Type': method === 'POST' ? JSON_CONTENT_TYPE : CONTENT_TYPE,
      ...extra,
    };
    if (this.bearerToken !== '') headers.Authorization = `Bearer ${this.bearerToken}`;
    let pending: Promise<Response>;
    try {
      if (method === 'POST') pending = this.http.post(url, headers, JSON.stringify(body));
      else if (method === 'GET') pending = this.http.get(url, headers);
      else throw new TransportError(`unsupported method ${String(method)}`);
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError(error instanceof Error ? error.message : String(error));
    }
    const carried = this.bearerToken !== '';
    return pending.then(
      (response) => {
        if (carried && response.status === 401) this.onTokenRefused?.();
        return response;
      },
      (error: unknown) => {
        throw error instanceof Error ? error : new TransportError(String(error));
      },
    );
  }

  /** The callback form of `request`, which the services publish. */
  SendRequest(path: string, callback: ResponseCallback | undefined, method: 'GET' = 'GET'): void {
    this.Answer(this.request(path, method), callback);
  }

  /**
   * Hands an answer to a callback, on the application thread's failure boundary: a callback that
   * throws is reported there, never answered a second time.
   */
  Answer(answer: Promise<Response>, callback: ResponseCallback | undefined): void {
    const handler = callback ?? this.defaultCallback;
    answer.then(
      (response) => this.boundary.run(() => handler.onResponse(response)),
      (error: unknown) =>
        this.boundary.run(() =>
          handler.onFailure(error instanceof Error ? error : new TransportError(String(error))),
        ),
    );
  }
}
