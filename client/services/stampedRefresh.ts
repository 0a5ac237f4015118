import {
  Forwarding,
  type Response,
  type ResponseCallback,
  type ServiceProvider,
} from '../ServiceProvider.ts';
import type { StampName } from './requests.ts';
import { ParseStampAnswer } from './ServerValues.ts';

/** How a download ends without success: `fail` for an error, `giveBack` before passing on a refusal. */
export interface DownloadEnd {
  fail(error: Error): void;
  giveBack(): void;
}

/** One cache kept current by a change stamp: the records (`LastUpdated`) or the schedule (`MatchTimeStamp`). */
export interface StampedCache {
  readonly stampName: StampName;
  readonly stampPath: string;
  /** The stamp of what the cache holds now. */
  current(): bigint;
  /** Takes the server's stamp before downloading; returns how to give it back if the download fails. */
  take(stamp: bigint): () => void;
  /** Downloads what the stamp covers and answers `callback`; may throw when it cannot start. */
  download(callback: ResponseCallback, end: DownloadEnd): void;
}

/**
 * Stamp, then download, and hand the stamp back on failure: one stamp request, and the download
 * only when the server's stamp differs from the cache's. The stamp is taken at once, so a refresh
 * that overlaps this one finds the cache current; a download that fails gives it back, so the next
 * refresh tries again instead of trusting a half-filled cache. A refusal of the stamp request is
 * thrown; every later failure reaches `callback.onFailure`.
 */
export function RefreshByStamp(
  provider: ServiceProvider,
  cache: StampedCache,
  callback: ResponseCallback,
): void {
  provider.SendRequest(
    cache.stampPath,
    Forwarding(callback, (response) => onStamp(cache, response, callback)),
    'GET',
  );
}

function onStamp(cache: StampedCache, response: Response, callback: ResponseCallback): void {
  if (response.status !== 200) return callback.onResponse(response);
  let stamp: bigint;
  try {
    stamp = ParseStampAnswer(response.body, cache.stampName);
  } catch (error) {
    return callback.onFailure(error as Error);
  }
  if (stamp === cache.current()) return callback.onResponse(response);
  const giveBack = cache.take(stamp);
  const fail = (error: Error) => {
    giveBack();
    callback.onFailure(error);
  };
  try {
    cache.download(callback, { fail, giveBack });
  } catch (error) {
    fail(error as Error);
  }
}

/**
 * The answer to one table download. A 200 answer with a body is parsed whole before `apply` sees
 * it, so a malformed one changes nothing and fails; another status gives the stamp back and goes
 * to the caller as it came; an empty body goes to `empty`.
 */
export function TableAnswer<T>(
  callback: ResponseCallback,
  end: DownloadEnd,
  parse: (body: string) => T,
  apply: (parsed: T, response: Response) => void,
  empty: (response: Response) => void = (response) => callback.onResponse(response),
): ResponseCallback {
  return {
    onFailure: end.fail,
    onResponse: (response) => {
      if (response.status !== 200) {
        end.giveBack();
        return callback.onResponse(response);
      }
      if (response.body === '') return empty(response);
      let parsed: T;
      try {
        parsed = parse(response.body);
      } catch (error) {
        return end.fail(error as Error);
      }
      apply(parsed, response);
    },
  };
}
