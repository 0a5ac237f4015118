// What the phone and the server agree on about a typed or picked name, and how user text is cut.

/**
 * Spaces as keyboards and pasted text bring them: the space, the no-break and the typographic
 * spaces, and the zero-width ones. Not tabs or line breaks: names holding those are refused.
 */
const SPACES = '[ \\u00A0\\u1680\\u2000-\\u200D\\u202F\\u205F\\u2060\\u3000\\uFEFF]';
const EDGES = new RegExp(`^${SPACES}+|${SPACES}+$`, 'gu');
const ANY_SPACE = new RegExp(`${SPACES}+`, 'gu');

/**
 * A player or competition name without the white space around it, no-break and zero-width spaces
 * included; what is left may be empty.
 *
 * @example trimName('\u00A0 Ann \u200B') === 'Ann'
 */
export function trimName(text: string): string {
  return text.replace(EDGES, '');
}

/** Two names that a reader of the table could not tell apart: equal but for case and spaces. */
export function looksAlike(a: string, b: string): boolean {
  const key = (name: string) => name.replace(ANY_SPACE, '').toLowerCase();
  return key(a) === key(b);
}

/**
 * The first `limit` UTF-16 units of a text, one fewer when the cut would split a surrogate pair,
 * so the result is always whole Unicode text.
 *
 * @example cutText('Ana-Maria😀 Smith', 10) === 'Ana-Maria'
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
