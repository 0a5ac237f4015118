// Readers for the values that arrive inside the server's JSON answers.
import { InStampRange } from '../../../domain/stamps.ts';

/** An answer with status 200 whose body is not of the form the request expects. */
export class MalformedAnswerError extends Error {
  override name = 'MalformedAnswerError';
}

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/**
 * A count as the app computes with it: the leading decimal integer of its text (leading blanks
 * skipped, an optional sign, then digits up to the first other character), 0 when there is none.
 * JSON numbers are cut to their integer part.
 *
 * @example ReadCount(' 12 wins') === 12; ReadCount('x') === 0; ReadCount(3) === 3
 */
export function ReadCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const match = LEADING_INTEGER.exec(value);
  return match ? Number(match[1]) : 0;
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * A change stamp: a signed 64-bit decimal integer, as text, or as a JSON number small enough to
 * have arrived without loss. Anything else (blanks, fractions, hex, out of range) is undefined.
 */
export function ParseStamp(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined;
  const stamp = BigInt(value);
  return InStampRange(stamp) ? stamp : undefined;
}

/** The parsed body when it is a JSON array; a malformed-answer error otherwise. */
export function ParseArray(body: string, what: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new MalformedAnswerError(`${what} answer is not JSON`);
  }
  if (!Array.isArray(parsed)) throw new MalformedAnswerError(`${what} answer is not an array`);
  return parsed;
}

/** The stamp under `key` in the first element of a stamp answer. */
export function ParseStampAnswer(body: string, key: string): bigint {
  const first: unknown = ParseArray(body, key)[0];
  if (!IsObject(first)) throw new MalformedAnswerError(`${key} answer has no first element`);
  const stamp = ParseStamp(first[key]);
  if (stamp === undefined) throw new MalformedAnswerError(`${key} is not a 64-bit decimal integer`);
  return stamp;
}

/**
 * The version of the schedule's rows that a `MatchTimeStamp` answer carries beside the stamp, as
 * text; undefined when it carries none.
 */
export function ScheduleVersionOf(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
    const version = IsObject(first) ? first.ScheduleVersion : undefined;
    return typeof version === 'string' || typeof version === 'number' ? String(version) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the `MatchTimeStamp` answer says a schedule exists; undefined when the body is not an
 * array whose first element holds a readable stamp. The stamp may be a JSON number or decimal
 * text, and an empty text reads as zero.
 */
export function ScheduleExists(body: string): boolean | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || !IsObject(parsed[0])) return undefined;
  const value = parsed[0].MatchTimeStamp;
  if (value === '') return false;
  if (typeof value === 'number') return value !== 0;
  const stamp = ParseStamp(value);
  return stamp === undefined ? undefined : stamp !== 0n;
}

export function IsObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
