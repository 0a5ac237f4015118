import type { HttpAnswer, HttpClient } from '../../client/platform/types.ts';

/** One request as the HTTP layer saw it; the test answers it when it likes, in any order. */
export interface PendingRequest {
  url: string;
  headers: Record<string, string>;
  method: 'GET' | 'POST';
  /** A POST's body. */
  body?: string;
  /** The path after the base URL's origin and leading "/", e.g. "login.php?competition=Club". */
  readonly path: string;
  answered: boolean;
  respond(
    status: number,
    body?: string,
    statusText?: string,
    headers?: Record<string, string>,
  ): Promise<void>;
  /** No HTTP answer: status 0, empty status text. */
  noAnswer(): Promise<void>;
  /** The exchange failed after sending (the callback's onFailure). */
  fail(error?: Error): Promise<void>;
}

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  409: 'Conflict',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};

/** Lets the event loop run the callbacks of answered requests. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A scriptable HTTP layer: records every request and lets the test answer each one. */
export class ScriptedHttp implements HttpClient {
  readonly requests: PendingRequest[] = [];
  /** When set, answers each request at once instead of leaving it pending. */
  autoAnswer:
    ((request: PendingRequest) => [number, string?, Record<string, string>?] | undefined) | undefined;

  get(url: string, headers: Record<string, string>): Promise<HttpAnswer> {
    return this.send(url, headers, 'GET');
  }

  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer> {
    return this.send(url, headers, 'POST', body);
  }

  private send(
    url: string,
    headers: Record<string, string>,
    method: 'GET' | 'POST',
    body?: string,
  ): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const request: PendingRequest = {
        url,
        headers,
        method,
        body,
        get path() {
          const at = url.indexOf('/', url.indexOf('//') + 2);
          return at < 0 ? '' : url.slice(at + 1);
        },
        answered: false,
        respond: async (status, body = '', statusText = STATUS_TEXT[status] ?? '', answerHeaders = {}) => {
          request.answered = true;
          resolve({ status, statusText, body, headers: answerHeaders });
          await settle();
        },
        noAnswer: async () => {
          request.answered = true;
          resolve({ status: 0, statusText: '', body: '', headers: {} });
          await settle();
        },
        fail: async (error = new TypeError('network failure')) => {
          request.answered = true;
          reject(error);
          await settle();
        },
      };
      this.requests.push(request);
      const auto = this.autoAnswer?.(request);
      if (auto) void request.respond(auto[0], auto[1] ?? '', undefined, auto[2] ?? {});
    });
  }

  /** The requests not yet answered, oldest first. */
  pending(): PendingRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  /** The oldest unanswered request; fails the test when there is none. */
  next(): PendingRequest {
    const request = this.pending()[0];
    if (!request) throw new Error('no request is waiting for an answer');
    return request;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

/**
 * Answers the oldest pending schedule-stamp write as the server takes it (its rows then go out),
 * with the stamp it stored: the one sent unless `stored` says otherwise.
 */
export async function takeStampWrite(http: ScriptedHttp, stored?: string): Promise<void> {
  const write = http.pending().find((r) => /^update_time\.php\?.*&time=/.test(r.path));
  if (!write) throw new Error('no stamp write is waiting for an answer');
  const sent = /&time=(-?\d+)/.exec(write.path)![1];
  await write.respond(200, JSON.stringify([{ MatchTimeStamp: stored ?? sent }]));
}

/** Answers every schedule upload with 200 as it comes, rows that wait for the one before included. */
export async function answerUploads(http: ScriptedHttp): Promise<void> {
  const upload = () =>
    http.pending().find((r) => /^update_(time|schedule)\.php\?.*&(time|command)=/.test(r.path));
  for (let next = upload(); next; next = upload()) await next.respond(200);
}
