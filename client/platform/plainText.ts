// The app's HTML e-mail bodies as plain text, for where HTML is not drawn: a mailto: link, an alert.

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntities(text: string): string {
  // One pass, so "&amp;lt;" becomes "&lt;" and not "<". The schedule body writes "&nbsp" without
  // its semicolon, which browsers accept too.
  return text.replace(
    /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|(amp|lt|gt|quot|apos|nbsp));?/g,
    (entity, dec, hex, name) => {
      if (name) return NAMED[name];
      const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
    },
  );
}

/**
 * The plain text a mail program shows for one of the app's HTML bodies: a line break for each
 * `<br>`, a link as "text (address)", other markup dropped and entities decoded.
 *
 * @example htmlToPlainText('Hi &lt;Bo&gt;<br><a href="https://x.test">app</a>') === 'Hi <Bo>\napp (https://x.test)'
 */
export function htmlToPlainText(html: string): string {
  return decodeEntities(
    html
      .replace(
        /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/a\s*>/gi,
        (_, d, s, text) => {
          return `${text} (${d ?? s})`;
        },
      )
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  );
}
