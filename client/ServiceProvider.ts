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

/**
 * A callback that reads the answer itself and passes a failure on to `callback` unchanged: the
 * shape of every service request whose answer changes the service before the caller hears of it.
 */
export function Forwarding(
  callback: ResponseCallback,
  onResponse: (response: Response) => void,
): ResponseCallback {
  return { onFailure: (error) => callback.onFailure(error), onResponse };
}

/** Raised at once by `SendRequest` when a request cannot be started. */
export class TransportError extends Error {
  override name = 'TransportError';
}

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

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

  SendRequest(path: string, callback: ResponseCallback | undefined, method: 'GET' = 'GET'): void {
    if (this.baseUrl === undefined) return;
    const url = this.baseUrl + path;
    // fetch refuses a URL with a user name or password in it, so that cannot be started either.
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    if (!parsed || parsed.username !== '' || parsed.password !== '')
      throw new TransportError(`invalid URL: ${url}`);
    const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
    if (this.bearerToken !== '') headers.Authorization = `Bearer ${this.bearerToken}`;
    const handler = callback ?? this.defaultCallback;
    let pending: Promise<Response>;
    try {
      if (method !== 'GET') throw new TransportError(`unsupported method ${String(method)}`);
      pending = this.http.get(url, headers);
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError(error instanceof Error ? error.message : String(error));
    }
    pending.then(
      (response) => this.boundary.run(() => handler.onResponse(response)),
      (error: unknown) =>
        this.boundary.run(() =>
          handler.onFailure(error instanceof Error ? error : new TransportError(String(error))),
        ),
    );
  }
}
