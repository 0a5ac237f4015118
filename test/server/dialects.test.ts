/*
 * Pins how the DIALECTS setting decides whether PostgreSQL runs: unset counts as yes, a list
 * without postgres as no, letter case is ignored, and an unknown name, trailing comma or semicolon
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { postgresChosen } from '../helpers/postgres.ts';

describe('DIALECTS', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['sqlite', false],
    ['SQLite', false],
    ['postgres', true],
    ['sqlite, postgres', true],
  ])('%j runs PostgreSQL: %s', (value, expected) => {
    expect(postgresChosen({ DIALECTS: value })).toBe(expected);
  });

  it.each(['mysql', 'sqlite,', 'sqlite;postgres'])('%j is refused by name', (value) => {
    expect(() => postgresChosen({ DIALECTS: value })).toThrow(
      `DIALECTS: ${JSON.stringify(value)} is not a list of sqlite, postgres`,
    );
  });
});
