import type { Response } from '../../ServiceProvider.ts';
import type { StampName } from './Requests.ts';
import { ParseStampAnswer } from './ServerValues.ts';

/** One cache kept current by a change stamp: the records (`LastUpdated`) or the schedule (`MatchTimeStamp`). */
export interface StampedCache {
  readonly stampName: StampName;
  /** The stamp of what the cache holds now. */
  current(): bigint;
  /** Takes the server's stamp before downloading; returns how to give it back if the download fails. */
  take(stamp: bigint): () => void;
  /** Whether the server's answer calls for a download; without it, whether the stamp moved. */
  stale?(stamp: bigint, answer: Response): boolean;
  /** Downloads what the stamp covers and gives the last answer; rejects when it fails. */
  download(): Promise<Response>;
  /**
   * Kept by the cache's owner across refreshes: the download under way, so that a refresh finding
   * its stamp already taken waits for it instead of reading a cache still being filled.
   */
  readonly underWay?: { download?: Promise<unknown> };
}

/**
 * Stamp, then download, and hand the stamp back on failure: one stamp request (`stampAnswer`,
 * started by the caller, so that a refusal to start it is thrown there), and the download only
 * when the server's stamp differs from the cache's. The stamp is taken at once, so a refresh that
 * overlaps this one finds the cache current and, with `underWay`, waits for the download; a download that fails or is refused gives it back,
 * so the next refresh tries again instead of trusting a half-filled cache. Gives the stamp answer
 * or the download's; rejects on every failure.
 */
export async function RefreshByStamp(stampAnswer: Promise<Response>, cache: StampedCache): Promise<Response> {
  const response = await stampAnswer;
  if (response.status !== 200) return response;
  const stamp = ParseStampAnswer(response.body, cache.stampName);
  if (!(cache.stale ? cache.stale(stamp, response) : stamp !== cache.current())) {
    // Its outcome is the other refresh's to report; this one only waits for the cache to fill.
    await cache.underWay?.download?.catch(() => {});
    return response;
  }
  const giveBack = cache.take(stamp);
  const download = cache.download();
  if (cache.underWay) cache.underWay.download = download;
  try {
    const answer = await download;
    if (answer.status !== 200) giveBack();
    return answer;
  } catch (error) {
    giveBack();
    throw error;
  } finally {
    if (cache.underWay?.download === download) cache.underWay.download = undefined;
  }
}

/**
 * The answer to one table download. A 200 answer with a body is parsed whole, so a malformed one
 * rejects before anything is applied; `table` is absent for another status and for an empty body.
 */
export async function ReadTable<T>(
  answer: Promise<Response>,
  parse: (body: string) => T,
): Promise<{ response: Response; table?: T }> {
  const response = await answer;
  if (response.status !== 200 || response.body === '') return { response };
  return { response, table: parse(response.body) };
}
