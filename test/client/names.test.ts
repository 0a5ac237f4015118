// The name and text rules the phone and the server share.
import { describe, expect, it } from 'vitest';
import { cutText, looksAlike, trimName } from '../../domain/names.ts';

describe('names', () => {
  it.each([
    ['  Ann  ', 'Ann'],
    ['\u00A0Ann\u00A0', 'Ann'],
    ['\u200BAnn\u200D\uFEFF', 'Ann'],
    ['\u3000Ann Lee\u2009', 'Ann Lee'],
    // Control characters are no spaces: the server refuses a name holding them.
    ['Ann\n', 'Ann\n'],
    ['Ann  Lee', 'Ann  Lee'],
    ['   ', ''],
    ['\u200B', ''],
    ['', ''],
  ])('%j trims to %j', (typed, name) => expect(trimName(typed)).toBe(name));

  it.each([
    ['Ann', 'ann', true],
    ['Ann Lee', 'annlee', true],
    ['Ann Lee', 'Ann\u00A0 Lee', true],
    ['Ann', 'Anne', false],
    ['Åsa', 'åsa', true],
  ])('%j and %j look alike: %s', (a, b, alike) => expect(looksAlike(a, b)).toBe(alike));

  it.each([
    ['Ana-Maria😀 Smith', 10, 'Ana-Maria'],
    ['Ana-Maria😀', 11, 'Ana-Maria😀'],
    ['😀😀', 3, '😀'],
    ['short', 10, 'short'],
    ['abcdefghijk', 10, 'abcdefghij'],
  ])('%j cut to %i units is %j', (text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
    // A lone half of a pair cannot be encoded for a request.
    expect(() => encodeURIComponent(cutText(text, limit))).not.toThrow();
  });
});
