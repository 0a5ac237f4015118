import { InStampRange } from '../../domain/stamps.ts';
import { trimName } from '../../domain/names.ts';
import { badRequest } from './refusal.ts';

/** Decodes a query string of `encodeURIComponent` values: nothing is trimmed, "+" stays "+". */
export function readQuery(url: string): Map<string, string> {
  const start = url.indexOf('?');
  const values = new Map<string, string>();
  if (start < 0) return values;
  for (const piece of url.slice(start + 1).split('&')) {
    if (piece === '') continue;
    const cut = piece.indexOf('=');
    let key = cut < 0 ? piece : piece.slice(0, cut);
    let value = cut < 0 ? '' : piece.slice(cut + 1);
    // Only a "%" is decoded; the app's polls rarely hold one, so most pieces are taken as they are.
    if (piece.includes('%')) {
      try {
        key = decodeURIComponent(key);
        value = decodeURIComponent(value);
      } catch {
        throw badRequest('The request is not properly percent-encoded UTF-8');
      }
    }
    if (values.has(key)) throw badRequest('A parameter is given twice');
    values.set(key, value);
  }
  return values;
}

/** Checks and converts one query value; `undefined` means the parameter is absent. */
export interface Field<T> {
  parse(value: string | undefined): T;
}

export type Schema = Record<string, Field<unknown>>;
export type Parsed<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

function required<T>(label: string, parse: (value: string) => T): Field<T> {
  return {
    parse(value) {
      if (value === undefined) throw badRequest(`The ${label} is missing`);
      return parse(value);
    },
  };
}

export function optional<T>(field: Field<T>): Field<T | undefined> {
  return { parse: (value) => (value === undefined ? undefined : field.parse(value)) };
}

export const NAME_LIMIT = 64;
export const EMAIL_LIMIT = 254;
export const PASSWORD_LIMIT = 1024;
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** Competition and player names: 1 to 64 characters, no control characters, otherwise as given. */
export function name(label: string): Field<string> {
  return required(label, (value) => {
    if (value === '') throw badRequest(`The ${label} is empty`);
    if ([...value].length > NAME_LIMIT)
      throw badRequest(`The ${label} is longer than ${NAME_LIMIT} characters`);
    if (CONTROL.test(value)) throw badRequest(`The ${label} holds control characters`);
    return value;
  });
}

/**
 * A name as it is given a competition or a player: without the white space around it (no-break and
 * zero-width spaces included), as the phone trims it, and not empty then.
 */
export function newName(label: string): Field<string> {
  const field = name(label);
  return required(label, (value) => {
    const trimmed = trimName(value);
    if (trimmed === '' && value !== '') throw badRequest(`The ${label} is only spaces`);
    return field.parse(trimmed);
  });
}

/**
 * A competition name as a page is given it: held to the rules of a new name once trimmed, but
 * kept as given, so that a name stored with its spaces can still match exactly.
 */
export function givenName(label: string): Field<string> {
  const field = newName(label);
  return required(label, (value) => {
    field.parse(value);
    return value;
  });
}

/** An absent or empty name: a field of a schedule row that the row does not use. */
export function optionalName(label: string): Field<string | null> {
  const field = name(label);
  return { parse: (value) => (value === undefined || value === '' ? null : field.parse(value)) };
}

const ADDRESS = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/u;

/** An e-mail address, or empty for none. */
export const email: Field<string> = required('e-mail address', (value) => {
  if (value === '') return value;
  if (value.length > EMAIL_LIMIT)
    throw badRequest(`The e-mail address is longer than ${EMAIL_LIMIT} characters`);
  if (CONTROL.test(value) || !ADDRESS.test(value))
    throw badRequest('The e-mail address is not of the form name@example.org');
  return value;
});

export const password: Field<string> = required('password', (value) => {
  if ([...value].length > PASSWORD_LIMIT)
    throw badRequest(`The password is longer than ${PASSWORD_LIMIT} characters`);
  return value;
});

export function oneOf<const T extends string>(
  label: string,
  choices: readonly T[],
  message: string,
): Field<T> {
  return required(label, (value) => {
    if (!(choices as readonly string[]).includes(value)) throw badRequest(message);
    return value as T;
  });
}

export const ROUND = /^[1-9][0-9]?$/;

export const round: Field<number> = required('round number', (value) => {
  if (!ROUND.test(value)) throw badRequest('The round number must be a whole number from 1 to 99');
  return Number(value);
});

export const winner: Field<boolean> = required('winner', (value) => {
  if (value !== 'true' && value !== 'false') throw badRequest('The winner must be true or false');
  return value === 'true';
});

/** A signed 64-bit decimal integer, kept as canonical text ("-0012" becomes "-12"). */
export const stamp: Field<string> = required('time', (value) => {
  const problem = 'The time must be a whole number of milliseconds';
  if (!/^-?[0-9]{1,19}$/.test(value)) throw badRequest(problem);
  const number = BigInt(value);
  if (!InStampRange(number)) throw badRequest(problem);
  return number.toString();
});

const SAFE_KEY = /^[A-Za-z0-9_]{1,32}$/;

/** Checks the whole query against the schema: unknown parameters are refused, not ignored. */
export function validate<S extends Schema>(query: Map<string, string>, schema: S): Parsed<S> {
  for (const key of query.keys()) {
    if (!Object.hasOwn(schema, key)) {
      throw badRequest(SAFE_KEY.test(key) ? `Unknown parameter ${key}` : 'Unknown parameter');
    }
  }
  const parsed: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema)) parsed[key] = field.parse(query.get(key));
  return parsed as Parsed<S>;
}
